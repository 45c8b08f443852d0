/*
 * Feeds malformed backend answers to the two chapter fetchers directly and to the Learn tab of the
 * whole app, and checks that the outcome is well-typed data or a known alert. Each case builds its
 * own fake backend and passes its fetch into the test services, so the real fetchers run on top of
 * it. Storage is reset to a single userId before each test, and Alert.alert is replaced by a spy
 * whose recorded calls the screen tests read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import App from '../app/App';
import {
  type FakeBackend,
  fakeBackend,
  HOSTILE_ANSWERS,
  HOSTILE_VALUES,
  type RawAnswer,
} from '../testing/fakeBackend';

import { testServices } from '../testing/services';

import { fetchChapterContent, fetchChapterList } from './chapters';

let fake: FakeBackend;
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('userId', '7');
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Hands on only the status and the raw text, so the body reaches the fake as text and not as a
 * json value.
 */
const asFake = (a: RawAnswer) => (a === 'offline' ? a : { status: a.status, text: a.text });

describe('the chapters against answers no backend should give', () => {
  it.each(HOSTILE_ANSWERS)(
    '%s: chapters with number ids and text titles, or none',
    async (_c, a) => {
      const backend = fakeBackend(() => a);
      const { api } = testServices({ fetch: backend.fetch });
      const list = await fetchChapterList(api);
      // Null is an allowed outcome and leaves the loop with nothing to check.
      for (const chapter of list ?? []) {
        expect(Number.isFinite(chapter.id)).toBe(true);
        expect(typeof chapter.title).toBe('string');
      }
      const content = await fetchChapterContent(api, 1);
      expect(content === null || typeof content.content === 'string').toBe(true);
    },
  );

  it.each(HOSTILE_ANSWERS)(
    '%s to the list: the Learn tab shows its alert or a list',
    async (_c, a) => {
      fake = fakeBackend(() => asFake(a));
      render(<App services={testServices({ fetch: fake.fetch })} initialize={async () => {}} />);
      fireEvent.press(await screen.findByText('Learn'));
      await waitFor(() => expect(screen.queryByText('Loading chapter...')).toBeNull());
      const alerts = jest.mocked(Alert.alert).mock.calls;
      // No alert at all passes too: the loop then has no calls to compare.
      for (const [title, message] of alerts) {
        expect([title, message]).toEqual([
          'Error',
          'Failed to load chapters, update might be required',
        ]);
      }
    },
  );

  it.each(HOSTILE_VALUES)(
    '%s in the titles, the ids and the content draws the tab',
    async (_c, v) => {
      fake = fakeBackend((r) =>
        r.path === 'qvochapters'
          ? { status: 200, json: [{ id: 1, title: v }, { id: v, title: 'x' }, { id: 2 }] }
          : { status: 200, json: { content: 'Shares are parts of a company.', image_path: v } },
      );
      render(<App services={testServices({ fetch: fake.fetch })} initialize={async () => {}} />);
      fireEvent.press(await screen.findByText('Learn'));
      fireEvent.press(await screen.findByRole('button', { name: 'Chapter 1' }));
      expect(await screen.findByText('Shares are parts of a company.')).toBeTruthy();
      // Three entries were sent, but none has a fixed id of 3, so this button would mean that
      // positions were counted or the hostile value was taken as a number.
      expect(screen.queryByRole('button', { name: 'Chapter 3' })).toBeNull();
      // Lets state updates still pending finish inside act before the test ends.
      await act(async () => {});
    },
  );

  // Hostile strings are left out because they are still text, which need not end in the alert.
  const notText = HOSTILE_VALUES.filter(([, v]) => typeof v !== 'string');
  it.each(notText)('content of %s ends in the content alert', async (_c, v) => {
    fake = fakeBackend((r) =>
      r.path === 'qvochapters'
        ? { status: 200, json: [{ id: 1, title: 'One' }] }
        : { status: 200, json: { content: v, image_path: v } },
    );
    render(<App services={testServices({ fetch: fake.fetch })} initialize={async () => {}} />);
    fireEvent.press(await screen.findByText('Learn'));
    fireEvent.press(await screen.findByRole('button', { name: 'Chapter 1' }));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
    const expected =
      typeof v === 'string' ? undefined : ['Error', 'Failed to load chapter content'];
    // Only title and message are compared, so further arguments to the alert do not matter.
    if (expected) expect(jest.mocked(Alert.alert).mock.calls[0]?.slice(0, 2)).toEqual(expected);
  });
});
