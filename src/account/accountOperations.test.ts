import { createApiClient } from '../api/client';
import type { BackendServices } from '../app/services';
import fixture from '../identity/__fixtures__/identity.json';
import { putMessages, readNewest } from '../messaging/messageCache';
import {
  answer,
  type FakeAnswer,
  htmlPage,
  isChallenge,
  NO_CHALLENGES,
  offline,
  withChallenge,
} from '../testing/fakeBackend';
import { memoryStore } from '../testing/kit';
import { operationKit } from '../testing/services';
import { fetchUserData, joinedDate } from './accountDetails';
import { confirmBackupAndDeletePhrase, fetchSecretPhrase } from './backup';
import { handleChangePassword } from './changePassword';
import { handleDeleteAccount } from './deleteAccount';
import { handleLogin } from './login';
import { verifyRecoveryPhrase } from './recovery';
import { confirmBackupAndCreateAccount } from './signup';

/**
 * `challenge`: what `GET qvologinchallenge` answers; by default a 404, as from a backend
 * without challenges, which takes the older forms. `calls` leaves the challenge requests out.
 */
function kit(
  result: FakeAnswer,
  plain: Record<string, string> = { userId: '5' },
  challenge: FakeAnswer = NO_CHALLENGES,
  secure: Record<string, string> = { recoveryPhrase: 'kept phrase' },
) {
  const stores = memoryStore(plain, secure);
  const { deps, backend, alerts } = operationKit(
    withChallenge(() => result, challenge),
    stores.store,
  );
  const done = jest.fn();
  return {
    deps,
    get calls() {
      return backend.requests.filter((request) => !isChallenge(request));
    },
    ...stores,
    alerts,
    done,
  };
}

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('confirmBackupAndCreateAccount', () => {
  it('to a backend without challenges sends only the address and box key, then stores the sign-in and goes Home', async () => {
    const t = kit(answer(201, { userId: 9, token: 'tok' }), {});
    await confirmBackupAndCreateAccount(fixture.phrase, { ...t.deps, goHome: t.done });
    expect(t.calls[0]?.body).toEqual({
      address: fixture.address,
      publicKey: fixture.boxPublicKeyBase64,
    });
    expect(JSON.stringify(t.calls)).not.toContain('muffin');
    expect(t.plain.get('userId')).toBe('9');
    expect(t.secure.get('recoveryPhrase')).toBe(fixture.phrase);
    expect(t.alerts).toEqual([['Success', 'Account created successfully!']]);
    expect(t.done).toHaveBeenCalled();
  });

  it.each([
    [
      answer(409, { error: 'Address already registered' }),
      'Signup failed',
      'Address already registered',
    ],
    [answer(500, {}), 'Signup failed', 'Error during signup'],
    [
      offline,
      'Error',
      'An error occurred during signup. Please try closing and reopening the app.',
    ],
    [
      htmlPage(200),
      'Error',
      'An error occurred during signup. Please try closing and reopening the app.',
    ],
  ])('a failed creation alerts %s and stores nothing new', async (result, title, message) => {
    const t = kit(result, {});
    await confirmBackupAndCreateAccount(fixture.phrase, { ...t.deps, goHome: t.done });
    expect(t.alerts).toEqual([[title, message]]);
    expect(t.plain.has('userId')).toBe(false);
    expect(t.secure.get('recoveryPhrase')).toBe('kept phrase');
    expect(t.done).not.toHaveBeenCalled();
  });

  it('sends nothing when the challenge is refused, and says why', async () => {
    const t = kit(
      answer(201, { userId: 9, token: 'tok' }),
      {},
      answer(429, { error: 'Slow down' }),
    );
    await confirmBackupAndCreateAccount(fixture.phrase, { ...t.deps, goHome: t.done });
    expect(t.alerts).toEqual([['Signup failed', 'Slow down']]);
    expect(t.calls).toHaveLength(0);
    expect(t.done).not.toHaveBeenCalled();
  });

  it('without a phrase sends nothing', async () => {
    const t = kit(answer(200, { userId: 1 }), {});
    await confirmBackupAndCreateAccount('', { ...t.deps, goHome: t.done });
    expect(t.alerts).toEqual([['Error', 'Recovery phrase not found.']]);
    expect(t.calls).toHaveLength(0);
  });
});

describe('backup', () => {
  it.each([
    ['the kept phrase', { recoveryPhrase: 'a b  c' }, ['a', 'b', 'c'], null],
    ['no kept phrase', {}, null, 'Failed to fetch secret phrase.'],
  ])(
    'fetchSecretPhrase shows %s, asking the backend nothing',
    async (_case, secure, words, message) => {
      const backendCopy = answer(200, { recoveryPhrase: 'the backend never holds one' });
      const t = kit(backendCopy, undefined, undefined, secure);
      expect(await fetchSecretPhrase(t.deps)).toEqual(words);
      expect(t.calls).toEqual([]);
      expect(t.alerts).toEqual(message ? [['Error', message]] : []);
    },
  );

  it.each([
    [
      answer(200, {}),
      ['Backup Complete', 'Your recovery phrase has been backed up and your account secured'],
      true,
    ],
    [answer(500, {}), ['Error', 'Failed to delete the recovery phrase.'], false],
    [offline, ['Error', 'An error occurred while deleting your recovery phrase.'], false],
  ])('confirmBackupAndDeletePhrase %#', async (result, alert, done) => {
    const t = kit(result);
    await confirmBackupAndDeletePhrase({ ...t.deps, wordsShown: true, done: t.done });
    expect(t.calls[0]).toMatchObject({
      method: 'DELETE',
      path: 'qvoupdateStatus/5',
    });
    expect(t.alerts).toEqual([alert]);
    expect(t.done).toHaveBeenCalledTimes(done ? 1 : 0);
  });

  it('reports no backup of words that were never shown', async () => {
    const t = kit(answer(200, {}));
    await confirmBackupAndDeletePhrase({ ...t.deps, wordsShown: false, done: t.done });
    expect(t.calls).toEqual([]);
    expect(t.alerts).toEqual([
      ['Error', 'Your recovery phrase has not been shown yet, so it is not backed up.'],
    ]);
    expect(t.done).not.toHaveBeenCalled();
  });

  it('needs a signed-in user for both steps', async () => {
    const t = kit(answer(200, {}), {});
    expect(await fetchSecretPhrase(t.deps)).toBeNull();
    await confirmBackupAndDeletePhrase({ ...t.deps, wordsShown: true, done: t.done });
    expect(t.alerts).toEqual([
      ['Error', 'User not logged in.'],
      ['Error', 'User not logged in.'],
    ]);
    expect(t.calls).toHaveLength(0);
  });
});

describe('verifyRecoveryPhrase', () => {
  it('sends the text exactly as typed and gives the new password', async () => {
    const t = kit(answer(200, { newPassword: 'n3w-pass' }));
    const typed = ' Screen MUFFIN\n decline ';
    expect(await verifyRecoveryPhrase(typed, t.deps)).toBe('n3w-pass');
    expect(t.calls[0]?.body).toEqual({ recoveryPhrase: typed });
    expect(t.plain.get('userId')).toBe('5');
  });

  it.each([
    [answer(404, { error: 'Unknown phrase' }), 'Unknown phrase'],
    [answer(400, {}), 'Incorrect recovery phrase'],
    [offline, 'An error occurred while verifying.'],
    [htmlPage(200), 'An error occurred while verifying.'],
  ])('alerts Error on failure %#', async (result, message) => {
    const t = kit(result);
    expect(await verifyRecoveryPhrase('', t.deps)).toBeNull();
    expect(t.alerts).toEqual([['Error', message]]);
  });
});

describe('verifyRecoveryPhrase with challenges', () => {
  const NONCE = answer(200, { nonce: 'k3Jd9aPq0ZxYw7Rt2mNv' });

  it('proves a valid phrase by a signature and never sends the phrase itself', async () => {
    const t = kit(answer(200, { newPassword: 'n3w-pass' }), undefined, NONCE);
    expect(await verifyRecoveryPhrase(` ${fixture.phrase.toUpperCase()} `, t.deps)).toBe(
      'n3w-pass',
    );
    const body = t.calls[0]?.body as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['address', 'message', 'signature']);
    expect(JSON.stringify(body)).not.toContain(fixture.phrase.split(' ')[0]);
  });

  it.each<[string, FakeAnswer, string, string]>([
    ['an invalid phrase', NONCE, 'not a phrase at all', 'Incorrect recovery phrase'],
    [
      'a refused challenge',
      answer(429, { error: 'Too many attempts. Try again in 30 seconds.' }),
      fixture.phrase,
      'Too many attempts. Try again in 30 seconds.',
    ],
  ])('after %s alerts and sends nothing', async (_what, challenge, typed, message) => {
    const t = kit(answer(200, { newPassword: 'n3w-pass' }), undefined, challenge);
    expect(await verifyRecoveryPhrase(typed, t.deps)).toBeNull();
    expect(t.alerts).toEqual([['Error', message]]);
    expect(t.calls).toEqual([]);
  });
});

describe('handleChangePassword', () => {
  const fields = { currentPassword: 'old', newPassword: 'x', confirmPassword: 'x' };
  it.each([
    [{ ...fields, currentPassword: '' }, 'All fields are required'],
    [{ ...fields, confirmPassword: 'y' }, 'New password and confirmation do not match'],
  ])('checks the fields before sending %#', async (input, message) => {
    const t = kit(answer(200, {}));
    expect(await handleChangePassword(input, t.deps)).toBe(false);
    expect(t.alerts).toEqual([['Error', message]]);
    expect(t.calls).toHaveLength(0);
  });

  it.each([
    [answer(200, {}), true, ['Success', 'Password changed successfully!']],
    [
      answer(401, { error: 'Current password is wrong' }),
      false,
      ['Error', 'Current password is wrong'],
    ],
    [offline, false, ['Error', 'An error occurred']],
  ])('sends userId and both passwords %#', async (result, changed, alert) => {
    const t = kit(result);
    expect(await handleChangePassword(fields, t.deps)).toBe(changed);
    expect(t.calls[0]?.body).toEqual({ userId: '5', currentPassword: 'old', newPassword: 'x' });
    expect(t.alerts).toEqual([alert]);
  });
});

describe('handleDeleteAccount', () => {
  it('clears both areas and goes to Login after the backend deletes', async () => {
    const t = kit(answer(200, { message: 'deleted' }), { userId: '5', messages_3: '[]' });
    await handleDeleteAccount('', { ...t.deps, goLogin: t.done });
    expect(t.calls[0]).toMatchObject({
      method: 'DELETE',
      path: 'qvodeleteAccount',
      body: { userId: '5', password: '' },
    });
    expect(t.plain.size + t.secure.size).toBe(0);
    expect(t.alerts).toEqual([['Account Deleted', 'Your account has been successfully deleted.']]);
    expect(t.done).toHaveBeenCalled();
  });

  it('empties the message database too', async () => {
    const t = kit(answer(200, { message: 'deleted' }));
    await putMessages(t.store, '3', [{ id: 1, userId: '5', message: 'kept on the device' }]);
    await handleDeleteAccount('', { ...t.deps, goLogin: t.done });
    expect((await readNewest(t.store, '3')).records).toEqual([]);
  });

  it.each([
    [answer(403, { error: 'Wrong password' }), 'Wrong password'],
    [answer(500, {}), 'Failed to delete account. Please try again.'],
    [offline, 'An error occurred while deleting your account.'],
    [htmlPage(200), 'An error occurred while deleting your account.'],
  ])('keeps everything when deletion fails %#', async (result, message) => {
    const t = kit(result, { userId: '5', messages_3: '[]' });
    await handleDeleteAccount('pw', { ...t.deps, goLogin: t.done });
    expect(t.alerts).toEqual([['Error', message]]);
    expect([...t.plain.keys()]).toEqual(['userId', 'messages_3']);
    expect(t.secure.get('recoveryPhrase')).toBe('kept phrase');
    expect(t.done).not.toHaveBeenCalled();
  });
});

describe('handleDeleteAccount confirmed by the phrase', () => {
  it.each<[string, FakeAnswer, string]>([
    ['a refused challenge', answer(429, { error: 'Slow down' }), 'Slow down'],
    ['no challenges', NO_CHALLENGES, 'Failed to delete account. Please try again.'],
  ])('after %s alerts and deletes nothing', async (_what, challenge, message) => {
    const t = kit(answer(200, { message: 'deleted' }), { userId: '5' }, challenge, {
      recoveryPhrase: fixture.phrase,
    });
    await handleDeleteAccount(null, { ...t.deps, goLogin: t.done });
    expect(t.alerts).toEqual([['Error', message]]);
    expect(t.calls).toEqual([]);
    expect(t.done).not.toHaveBeenCalled();
  });
});

describe('fetchUserData', () => {
  it.each([
    [
      answer(200, { username: 'ada', created_at: '2026-03-04T10:00:00Z' }),
      { userId: '5' },
      { username: 'ada', created_at: '2026-03-04T10:00:00Z' },
      [],
    ],
    [answer(404, {}), { userId: '5' }, null, [['Error', 'Failed to load user data']]],
    [offline, { userId: '5' }, null, [['Error', 'Failed to load user data']]],
    [answer(200, {}), {}, null, [['Error', 'User not logged in']]],
  ])('%#', async (result, plain, data, alerts) => {
    const t = kit(result, plain);
    expect(await fetchUserData(t.deps)).toEqual(data);
    expect(t.alerts).toEqual(alerts);
  });

  it('shows a date without its time, and nothing for an unreadable date', () => {
    expect(joinedDate('2026-03-04T10:00:00Z', 'en-GB')).toBe('04/03/2026');
    expect(joinedDate('not a date')).toBe('');
  });
});

describe('failures that reach the log', () => {
  // A short body is quoted whole in the JSON parser's message.
  const SECRET = 'tok-3f9a';
  const unreadableClient = () =>
    createApiClient({
      baseUrl: 'http://backend.test/api/',
      fetch: async () => new Response(SECRET, { status: 200 }),
    });

  it.each([
    [
      'login',
      (deps: BackendServices) =>
        handleLogin(fixture.phrase, {
          ...deps,
          getPushToken: async () => null,
          sendPushToken: async () => {},
          goHome: () => {},
        }),
      'An error occurred during login, try closing and reopening the app',
    ],
    [
      'signup',
      (deps: BackendServices) =>
        confirmBackupAndCreateAccount(fixture.phrase, { ...deps, goHome: () => {} }),
      'An error occurred during signup. Please try closing and reopening the app.',
    ],
    [
      'recovery',
      (deps: BackendServices) => verifyRecoveryPhrase(fixture.phrase, deps),
      'An error occurred while verifying.',
    ],
    [
      'deletion',
      (deps: BackendServices) => handleDeleteAccount('pw', { ...deps, goLogin: () => {} }),
      'An error occurred while deleting your account.',
    ],
  ])('keep the text of an unreadable answer out of the log (%s)', async (_name, run, message) => {
    const t = kit(answer(200, {}));
    await run({ ...t.deps, api: unreadableClient() });
    expect(t.alerts).toEqual([['Error', message]]);
    const lines = (console.warn as jest.Mock).mock.calls.map((call) => call.join(' '));
    expect(lines).toEqual([expect.stringContaining('HTTP 200: the answer is not JSON')]);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it.each([
    ['the phrase fetch', (deps: BackendServices) => fetchSecretPhrase(deps), 'User not logged in.'],
    [
      'the backup confirmation',
      (deps: BackendServices) =>
        confirmBackupAndDeletePhrase({ ...deps, wordsShown: true, done: () => {} }),
      'User not logged in.',
    ],
    ['the account details', (deps: BackendServices) => fetchUserData(deps), 'User not logged in'],
  ])('log an unreadable store and go on as signed out (%s)', async (_name, run, message) => {
    const t = kit(answer(200, {}));
    jest.spyOn(t.store, 'get').mockRejectedValue(new Error('disk error'));
    await run(t.deps);
    expect(t.alerts).toEqual([['Error', message]]);
    expect(t.calls).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith('Reading the signed-in user failed:', 'disk error');
  });
});
