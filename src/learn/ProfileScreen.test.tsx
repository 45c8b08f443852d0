import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';
import App from '../app/App';
import {
  type FakeAnswer,
  type FakeBackend,
  fakeBackend,
  held,
  type SeenRequest,
} from '../testing/fakeBackend';
import { testServices } from '../testing/services';

let fake: FakeBackend;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

const CHAPTERS = [
  { id: 1, title: 'What a share is' },
  { id: 2, title: 'Why prices move' },
];

async function openLearn(backend: (r: SeenRequest) => FakeAnswer | Promise<FakeAnswer>) {
  fake = fakeBackend(backend);
  render(<App services={testServices({ fetch: fake.fetch })} initialize={async () => {}} />);
  fireEvent.press(await screen.findByText('Learn'));
}

const chapterRequests = () => fake.requests.filter((r) => r.path.startsWith('qvochapters/'));

describe('Learn tab', () => {
  it('shows the course to a visitor and asks them to log in for a chapter', async () => {
    await openLearn(() => ({ status: 200, json: CHAPTERS }));
    expect(await screen.findByText('Stocks & Defi ', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByText('$70').props.style).toMatchObject({
      textDecorationLine: 'line-through',
    });
    expect(screen.getByText('$0.00')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Chapter 2' }));
    expect(Alert.alert).toHaveBeenCalledWith(
      'Login Required',
      'You must be logged in to view this chapter.',
      [expect.objectContaining({ text: 'Cancel' }), expect.objectContaining({ text: 'Login' })],
    );
    expect(chapterRequests()).toHaveLength(0);
    const buttons = jest.mocked(Alert.alert).mock.calls[0]?.[2] as AlertButton[];
    await act(async () => buttons[1]?.onPress?.());
    expect(await screen.findByLabelText('Enter 12-word login phrase')).toBeTruthy();
  });

  it('opens a chapter for a signed-in user, with its picture when it has one', async () => {
    await AsyncStorage.setItem('userId', '7');
    const content = held<FakeAnswer>();
    await openLearn((r) => {
      if (r.path === 'qvochapters') return { status: 200, json: CHAPTERS };
      if (r.path === 'qvochapters/1') return content.promise;
      return { status: 200, json: { content: 'Prices look ahead.' } };
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Chapter 1' }));
    expect(await screen.findByText('Loading chapter...')).toBeTruthy();
    await act(async () =>
      content.release({
        status: 200,
        json: { content: 'A share is a slice.', image_path: 'http://content.test/1.png' },
      }),
    );
    expect(await screen.findByRole('header', { name: 'What a share is' })).toBeTruthy();
    expect(screen.getByText('A share is a slice.')).toBeTruthy();
    expect(screen.getByLabelText('Picture for What a share is').props.source).toEqual({
      uri: 'http://content.test/1.png',
    });
    expect(screen.getByLabelText('Loading picture')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('header', { name: 'What a share is' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Chapter 2' }));
    expect(await screen.findByRole('header', { name: 'Why prices move' })).toBeTruthy();
    expect(screen.queryByLabelText('Picture for Why prices move')).toBeNull();
    expect(screen.queryByLabelText('Loading picture')).toBeNull();
  });

  it('alerts when a chapter cannot be loaded and keeps the list', async () => {
    await AsyncStorage.setItem('userId', '7');
    await openLearn((r) =>
      r.path === 'qvochapters'
        ? { status: 200, json: CHAPTERS }
        : { status: 401, json: { error: 'Authentication required' } },
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Chapter 1' }));
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith(
        'Error',
        'Failed to load chapter content',
        undefined,
      ),
    );
    expect(screen.getByRole('button', { name: 'Chapter 2' })).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'What a share is' })).toBeNull();
  });

  it.each([
    ['no connection', 'offline' as const],
    ['an answer that is not a list', { status: 200, json: { error: 'x' } }],
  ])('alerts when the list cannot be loaded: %s', async (_case, answer) => {
    await openLearn(() => answer);
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith(
        'Error',
        'Failed to load chapters, update might be required',
        undefined,
      ),
    );
    expect(await screen.findByText('Stocks & Defi ', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Chapter / })).toBeNull();
  });
});
