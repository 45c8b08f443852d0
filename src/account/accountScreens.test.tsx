import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import App from '../app/App';
import fixture from '../identity/__fixtures__/identity.json';
import {
  type FakeAnswer,
  type FakeBackend,
  fakeBackend,
  held,
  withChallenge,
} from '../testing/fakeBackend';
import { testServices } from '../testing/services';
import { secureItems } from '../testing/testSecureStore';

jest.mock('expo-secure-store', () => require('../testing/testSecureStore'));

let fake: FakeBackend;

beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

async function openLogin() {
  render(<App services={testServices({ fetch: fake.fetch })} initialize={async () => {}} />);
  fireEvent.press(await screen.findByText('Settings'));
  fireEvent.press(await screen.findByRole('button', { name: 'Login' }));
  await screen.findByLabelText('Enter 12-word login phrase');
}

const sent = (path: string) => fake.requests.filter((r) => r.path === path);
const CHALLENGE: FakeAnswer = { status: 200, json: { nonce: 'q8Wm2Lx0Pz7Kc4Vb1Nt6' } };

describe('account screens', () => {
  it('Login ignores presses while it runs, then opens Home with the Gifts tab', async () => {
    const answer = held<FakeAnswer>();
    fake = fakeBackend(
      withChallenge((r) => (r.path === 'qvologin' ? answer.promise : { status: 200 }), CHALLENGE),
    );
    await openLogin();
    fireEvent.changeText(
      screen.getByLabelText('Enter 12-word login phrase'),
      fixture.phrase.toUpperCase(),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    const busy = await screen.findByRole('button', { name: 'Logging in...' });
    fireEvent.press(busy);
    await waitFor(() => expect(sent('qvologin')).toHaveLength(1));

    await act(async () => answer.release({ status: 200, json: { userId: 41, token: 'tok' } }));
    expect(await screen.findByText('Gifts')).toBeTruthy();
    expect(sent('qvologin')).toHaveLength(1);
    expect(screen.queryByLabelText('Enter 12-word login phrase')).toBeNull();
    expect(await AsyncStorage.getItem('userId')).toBe('41');
    expect(secureItems.get('recoveryPhrase')).toBe(fixture.phrase);
  });

  it('Signup shows, sends the keys of and stores the same phrase, creating one account', async () => {
    const answer = held<FakeAnswer>();
    fake = fakeBackend(
      withChallenge((r) => (r.path === 'qvosignup' ? answer.promise : { status: 200 }), CHALLENGE),
    );
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Create new account' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Create account' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back up manually' }));
    fireEvent.press(screen.getByRole('button', { name: 'I Agree' }));

    const shown = within(screen.getByLabelText('Phrase words'))
      .getAllByText(/^\d+\. /)
      .map((node, i) => {
        const label = String(node.props.children);
        expect(label.startsWith(`${i + 1}. `)).toBe(true);
        return label.slice(label.indexOf(' ') + 1);
      });
    expect(shown).toHaveLength(12);

    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm & Create Account' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Creating Account...' }));
    await waitFor(() => expect(sent('qvosignup')).toHaveLength(1));
    const body = sent('qvosignup')[0]?.body as Record<string, string>;
    expect(Object.keys(body).sort()).toEqual(['address', 'message', 'publicKey', 'signature']);
    expect(body.message).toContain(`\n${body.address}\n`);
    expect(body.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(body.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    await act(async () => answer.release({ status: 201, json: { userId: 9, token: 'tok' } }));
    expect(await screen.findByText('Gifts')).toBeTruthy();
    expect(Alert.alert).toHaveBeenCalledWith('Success', 'Account created successfully!', undefined);
    expect(secureItems.get('recoveryPhrase')).toBe(shown.join(' '));
    expect(await AsyncStorage.getItem('userId')).toBe('9');
    expect(sent('qvosignup')).toHaveLength(1);
  });
});
