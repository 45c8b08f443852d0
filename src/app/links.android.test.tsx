import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton, Linking, Modal } from 'react-native';
import { type FakeBackend, fakeBackend } from '../testing/fakeBackend';
import { testServices } from '../testing/services';

import App from './App';

// Start-up's push step is handed in below; the module itself refuses to load under the test
// runner on Android (it takes the runner for Expo Go).
jest.mock('expo-notifications', () => ({}));

let fake: FakeBackend;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  fake = fakeBackend(() => ({ status: 404, json: { error: 'Not found' } }));
});
afterEach(() => {
  jest.restoreAllMocks();
});

function openWith(url: string) {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  render(<App services={testServices({ fetch: fake.fetch })} initialize={async () => {}} />);
}

describe('velmarin:// links on Android', () => {
  it.each([
    ['velmarin://help', 'Contact'],
    ['velmarin://notification-settings', 'Group Chat Notifications'],
    ['velmarin://backup', 'Start Backup'],
    ['velmarin://login', 'Create new account'],
  ])('%s opens its route above Home', async (url, shown) => {
    openWith(url);
    expect(await screen.findByText(shown)).toBeTruthy();
    // Home lies below it, so the back key returns there (its tabs show once the store answered).
    expect(
      await screen.findAllByText('Messenger', { includeHiddenElements: true }),
    ).not.toHaveLength(0);
  });

  it('keeps the backup dialogs open when the back key is pressed', async () => {
    await AsyncStorage.setItem('userId', '12');
    openWith('velmarin://backup');
    fireEvent.press(await screen.findByText('Start Backup'));
    const title = () => screen.queryByRole('header', { name: 'Back up your recovery phrase' });
    expect(title()).toBeTruthy();
    const modal = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible);
    act(() => modal?.props.onRequestClose?.());
    expect(title()).toBeTruthy();
  });
});

describe('system alerts on Android', () => {
  it('asks a signed-out reader of the Learn tab to log in, and its Login button leads there', async () => {
    fake = fakeBackend((r) =>
      r.path === 'qvochapters' ? { status: 200, json: [{ id: 1, title: 'Stocks' }] } : 'offline',
    );
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    openWith('velmarin://learn');
    fireEvent.press(await screen.findByLabelText('Chapter 1'));
    // No options: Android's own alert then stays until one of its buttons is pressed.
    expect(alert.mock.calls).toEqual([
      [
        'Login Required',
        'You must be logged in to view this chapter.',
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Login', onPress: expect.any(Function) },
        ],
      ],
    ]);
    const buttons = alert.mock.calls[0]?.[2] as AlertButton[];
    act(() => buttons[1]?.onPress?.());
    expect(await screen.findByText('Create new account')).toBeTruthy();
  });
});
