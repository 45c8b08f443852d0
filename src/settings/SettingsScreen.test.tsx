import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import App from '../app/App';
import {
  type FakeAnswer,
  type FakeBackend,
  type FakeRoute,
  fakeBackend,
  held,
} from '../testing/fakeBackend';
import { testServices } from '../testing/services';

let fake: FakeBackend;
function backend(handler: FakeRoute) {
  fake = fakeBackend(handler);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

async function openSettings() {
  render(<App services={testServices({ fetch: fake.fetch })} initialize={async () => {}} />);
  fireEvent.press(await screen.findByText('Settings'));
  await screen.findByRole('header', { name: 'Settings' });
}

const visibilityBodies = () =>
  fake.requests.filter((r) => r.path === 'qvoupdatevisibility').map((r) => r.body);
const switchOn = () => screen.getByLabelText('Visibility').props.value as boolean;

describe('Settings tab', () => {
  it('offers a visitor only the way to Login', async () => {
    backend(() => ({ status: 200, json: {} }));
    await openSettings();
    expect(screen.getByText('Please log in to access more features')).toBeTruthy();
    expect(screen.queryByText('Edit Page & Profile')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByLabelText('Enter 12-word login phrase')).toBeTruthy();
    expect(fake.requests.filter((r) => r.path.startsWith('qvogetSts'))).toHaveLength(0);
  });

  it('lists the menu for a signed-in user and starts the switch from the stored visibility', async () => {
    await AsyncStorage.setItem('userId', '7');
    backend((r) => (r.path === 'qvogetSts/7' ? { status: 200, json: { sts: 1 } } : 'offline'));
    await openSettings();
    const labels = [
      'Edit Page & Profile',
      'Verified Badge',
      'Visibility',
      'Notifications',
      'Account',
      'Invite Friends',
      'Get Help',
      'Logout',
    ];
    const all = screen.getAllByRole('button');
    const positions = labels.map((label) =>
      all.indexOf(screen.getByRole('button', { name: label })),
    );
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    fireEvent.press(screen.getByRole('button', { name: 'Visibility' }));
    expect(await screen.findByText('Visibility Settings')).toBeTruthy();
    await waitFor(() => expect(switchOn()).toBe(true));
  });

  it('flips the switch at once, and back with an alert when the backend refuses', async () => {
    await AsyncStorage.setItem('userId', '7');
    const answer = held<FakeAnswer>();
    backend((r) =>
      r.path === 'qvoupdatevisibility' ? answer.promise : { status: 200, json: { sts: 0 } },
    );
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Visibility' }));
    await waitFor(() => expect(fake.requests.some((r) => r.path === 'qvogetSts/7')).toBe(true));

    fireEvent(screen.getByLabelText('Visibility'), 'valueChange', true);
    expect(switchOn()).toBe(true);
    await waitFor(() => expect(visibilityBodies()).toEqual([{ visibility: 1, userId: '7' }]));
    await act(async () => answer.release({ status: 500, json: { error: 'down' } }));
    expect(switchOn()).toBe(false);
    expect(Alert.alert).toHaveBeenCalledWith('Failed to update visibility. Please try again.');

    // The switch keeps its side while the dialog is closed and opened again.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent.press(screen.getByRole('button', { name: 'Visibility' }));
    expect(switchOn()).toBe(false);
  });

  it('sends 1 then 0 for two quick changes; a failed first flips the position of its time', async () => {
    await AsyncStorage.setItem('userId', '7');
    const first = held<FakeAnswer>();
    const second = held<FakeAnswer>();
    const answers = [first.promise, second.promise];
    backend((r) =>
      r.path === 'qvoupdatevisibility'
        ? (answers.shift() ?? 'offline')
        : { status: 200, json: { sts: 0 } },
    );
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Visibility' }));
    await waitFor(() => expect(fake.requests.some((r) => r.path === 'qvogetSts/7')).toBe(true));

    const control = screen.getByLabelText('Visibility');
    fireEvent(control, 'valueChange', true);
    fireEvent(control, 'valueChange', false);
    await waitFor(() =>
      expect(visibilityBodies()).toEqual([
        { visibility: 1, userId: '7' },
        { visibility: 0, userId: '7' },
      ]),
    );
    expect(switchOn()).toBe(false);
    await act(async () => first.release('offline'));
    expect(switchOn()).toBe(true);
    await act(async () => second.release({ status: 200, json: { success: true } }));
    expect(switchOn()).toBe(true);
  });

  it('keeps a change made before the stored visibility arrives', async () => {
    await AsyncStorage.setItem('userId', '7');
    const stored = held<FakeAnswer>();
    backend((r) =>
      r.path === 'qvogetSts/7' ? stored.promise : { status: 200, json: { success: true } },
    );
    await openSettings();
    fireEvent.press(await screen.findByRole('button', { name: 'Visibility' }));
    fireEvent(await screen.findByLabelText('Visibility'), 'valueChange', true);
    await act(async () => stored.release({ status: 200, json: { sts: 0 } }));
    expect(switchOn()).toBe(true);
  });

  it('logs out to a lone Login screen, keeping the phrase', async () => {
    await AsyncStorage.setItem('userId', '7');
    backend((r) =>
      r.path === 'qvoupdatetoken'
        ? { status: 200, json: { success: true } }
        : { status: 200, json: { sts: 0 } },
    );
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByLabelText('Enter 12-word login phrase')).toBeTruthy();
    expect(fake.requests.find((r) => r.path === 'qvoupdatetoken')?.body).toEqual({
      userId: '7',
      pushToken: '0',
    });
    expect(await AsyncStorage.getItem('userId')).toBeNull();
    expect(Alert.alert).toHaveBeenCalledWith(
      'Logged out',
      'You have been logged out successfully.',
      undefined,
    );
    // Nothing lies below Login: its header has no way back.
    expect(screen.queryByLabelText(/back/i)).toBeNull();
  });
});
