/*
 * Runs the app's signup and login operations against a backend started anew for each test. A test
 * builds a device with its own session store, recorded alerts and API client, and passes it to the
 * operation together with a stub for the home navigation. It then checks the alerts, the
 * navigation and the stored session. The recovery phrase is what links devices: two of them given
 * the same phrase must end up as the same user.
 */
import type { TestServer } from '../backend/test/helpers';
import { handleLogin } from '../src/account/login';
import { confirmBackupAndCreateAccount } from '../src/account/signup';
import { generateRecoveryPhrase } from '../src/identity';
import { readSignedInUser } from '../src/store/signedInUser';
import { type Device, device, startBackend } from './kit';

let server: TestServer;
beforeEach(async () => {
  server = await startBackend();
});
afterEach(() => server.stop());

/**
 * Returns the `goHome` mock so that the caller can check whether signup navigated; alerts and
 * session stay readable on `phone`.
 */
async function signUp(phone: Device, phrase: string) {
  const home = jest.fn();
  await confirmBackupAndCreateAccount(phrase, { ...phone, goHome: home });
  return home;
}

describe('accounts, app against backend', () => {
  it('signs up, and the session it stores is one the backend accepts', async () => {
    const phone = device(server);
    const home = await signUp(phone, generateRecoveryPhrase());
    expect(phone.alerts).toEqual([['Success', 'Account created successfully!']]);
    expect(home).toHaveBeenCalled();
    const user = await readSignedInUser(phone.store);
    expect(user).toEqual({ kind: 'signedIn', userId: expect.any(String) });
    // `toEqual` does not narrow the union for TypeScript, so `kind` is tested again before
    // `userId` can be read.
    const id = user.kind === 'signedIn' ? user.userId : '';
    // The client takes its session token from the phone's store, so this request depends on what
    // signup put there.
    const profile = await phone.api.request('GET', 'user', { path: [id] });
    expect(profile).toMatchObject({ kind: 'response', status: 200 });
  });

  it('logs in on a second device with the same phrase, as the same user', async () => {
    const phrase = generateRecoveryPhrase();
    const first = device(server);
    await signUp(first, phrase);
    const second = device(server);
    const home = jest.fn();
    await handleLogin(phrase, {
      ...second,
      getPushToken: async () => null,
      sendPushToken: async () => undefined,
      goHome: home,
    });
    expect(second.alerts).toEqual([]);
    expect(home).toHaveBeenCalled();
    expect(await readSignedInUser(second.store)).toEqual(await readSignedInUser(first.store));
    // Same user, but a session of its own: the second login must not end up with the first
    // device's token.
    expect(await second.store.get('sessionToken')).not.toBe(await first.store.get('sessionToken'));
  });

  it('says why a login of a phrase without an account fails', async () => {
    const phone = device(server);
    await handleLogin(generateRecoveryPhrase(), {
      ...phone,
      getPushToken: async () => null,
      sendPushToken: async () => undefined,
      goHome: jest.fn(),
    });
    expect(phone.alerts).toHaveLength(1);
    expect(phone.alerts[0]?.[0]).toBe('Login failed');
  });
});
