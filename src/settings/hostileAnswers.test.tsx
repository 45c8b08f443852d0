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
import { brokenStore, memoryStore } from '../testing/kit';
import { operationKit, testServices } from '../testing/services';

import { fetchStoredVisibility, handleLogout, updateVisibility } from './settingsOperations';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function kit(answer: RawAnswer, store = memoryStore({ userId: '7' })) {
  const { deps, backend, alerts } = operationKit(() => answer, store.store);
  return { deps, paths: backend.paths, alerts, plain: store.plain };
}

describe('settings operations against answers no backend should give', () => {
  it.each(HOSTILE_ANSWERS)('%s: visibility read and update never throw', async (_c, a) => {
    const t = kit(a);
    const stored = await fetchStoredVisibility('7', t.deps);
    expect(stored === null || typeof stored === 'boolean').toBe(true);
    expect(typeof (await updateVisibility(1, '7', t.deps))).toBe('boolean');
  });

  it.each(HOSTILE_ANSWERS)(
    '%s to the logout: the user stays unless the backend took it',
    async (_c, a) => {
      const t = kit(a);
      const done = jest.fn();
      await handleLogout({ ...t.deps, done });
      expect(t.alerts).toHaveLength(1);
      const title = t.alerts[0]?.[0];
      const took = a !== 'offline' && a.status < 300 && a.text !== '' && !a.text.startsWith('<');
      expect(title).toBe(took ? 'Logged out' : 'Error');
      expect(t.plain.has('userId')).toBe(!took);
      expect(done).toHaveBeenCalledTimes(took ? 1 : 0);
    },
  );

  it('an unreadable store logs nobody out and sends nothing', async () => {
    const t = kit({ status: 200, text: '{}' });
    await handleLogout({ ...t.deps, store: brokenStore, done: jest.fn() });
    expect(t.alerts).toEqual([['Error', 'User not found.']]);
    expect(t.paths).toEqual([]);
  });
});

describe('the Settings tab and the account details with fields of the wrong type', () => {
  let fake: FakeBackend;
  beforeEach(async () => {
    await AsyncStorage.clear();
    await AsyncStorage.setItem('userId', '7');
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });

  it.each(HOSTILE_VALUES)(
    '%s draws the menu, the visibility switch and the details',
    async (_c, v) => {
      fake = fakeBackend((r) => {
        if (r.path === 'qvogetSts/7') return { status: 200, json: { sts: v } };
        if (r.path === 'qvouser/7') return { status: 200, json: { username: v, created_at: v } };
        return { status: 200, json: {} };
      });
      render(<App services={testServices({ fetch: fake.fetch })} initialize={async () => {}} />);
      fireEvent.press(await screen.findByText('Settings'));
      fireEvent.press(await screen.findByRole('button', { name: 'Visibility' }));
      await waitFor(() => expect(fake.requests.some((r) => r.path === 'qvogetSts/7')).toBe(true));
      expect(typeof screen.getByLabelText('Visibility').props.value).toBe('boolean');
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      fireEvent.press(screen.getByRole('button', { name: 'Account' }));
      fireEvent.press(await screen.findByText('About Your Account'));
      expect(await screen.findByText('Date joined')).toBeTruthy();
      await act(async () => {});
    },
  );

  it.each(HOSTILE_ANSWERS)('%s to the details shows the alert or the details', async (_c, a) => {
    fake = fakeBackend((r) => {
      if (r.path !== 'qvouser/7') return { status: 200, json: {} };
      if (a === 'offline') return 'offline';
      return { status: a.status, text: a.text };
    });
    render(<App services={testServices({ fetch: fake.fetch })} initialize={async () => {}} />);
    fireEvent.press(await screen.findByText('Settings'));
    fireEvent.press(await screen.findByRole('button', { name: 'Account' }));
    fireEvent.press(await screen.findByText('About Your Account'));
    await waitFor(() => expect(screen.queryByText('Loading account details...')).toBeNull());
    const failed = a === 'offline' || a.status >= 300 || a.text === '' || a.text.startsWith('<');
    if (failed) {
      expect(Alert.alert).toHaveBeenCalledWith('Error', 'Failed to load user data', undefined);
      expect(screen.getByText('No user data available')).toBeTruthy();
    } else {
      expect(screen.getByText('Date joined')).toBeTruthy();
    }
  });
});
