import fixture from '../identity/__fixtures__/identity.json';
import { answer, type FakeAnswer, fakeBackend, htmlPage, offline } from '../testing/fakeBackend';
import { alertRecorder, memoryStore } from '../testing/kit';
import { testServices } from '../testing/services';
import { handleLogin, type LoginDeps } from './login';

function setup(result: FakeAnswer, pushToken: string | null = 'push-tok') {
  const backend = fakeBackend(() => result);
  const { api } = testServices({ fetch: backend.fetch });
  const calls = backend.requests;
  const { store, plain, secure } = memoryStore();
  const { alert, alerts } = alertRecorder();
  const events: string[] = [];
  const deps: LoginDeps = {
    api,
    store,
    alert,
    getPushToken: async () => {
      events.push('getPushToken');
      return pushToken;
    },
    sendPushToken: async (token, userId) => {
      events.push(`send ${token} ${userId}`);
    },
    goHome: () => events.push('home'),
  };
  return { deps, calls, plain, secure, alerts, events };
}

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('handleLogin', () => {
  it('signs the address, stores userId, phrase and token, registers push twice, then goes Home', async () => {
    const t = setup(answer(200, { userId: 41, token: 'session-1' }));
    await handleLogin(`  ${fixture.phraseAsTyped.toUpperCase()}\n`, t.deps);
    expect(t.calls).toEqual([
      {
        method: 'POST',
        path: 'qvologin',
        body: { address: fixture.address, signature: fixture.loginSignature },
      },
    ]);
    expect(t.plain.get('userId')).toBe('41');
    // Words joined by single blanks, lower case: the box key pair matches the one of signup.
    expect(t.secure.get('recoveryPhrase')).toBe(fixture.phrase);
    expect(t.secure.get('sessionToken')).toBe('session-1');
    expect(t.events).toEqual(['getPushToken', 'send push-tok 41', 'home']);
    expect(t.alerts).toEqual([]);
  });

  it.each([
    ['an empty field', ''],
    ['11 words', fixture.phrase.split(' ').slice(0, 11).join(' ')],
    ['13 words', `${fixture.phrase} once`],
  ])('refuses %s without a request', async (_name, text) => {
    const t = setup(answer(200, { userId: 1 }));
    await handleLogin(text, t.deps);
    expect(t.alerts).toEqual([
      ['Invalid phrase', 'Your recovery phrase must be exactly 12 words.'],
    ]);
    expect(t.calls).toHaveLength(0);
  });

  it.each([
    ['a wrong checksum', fixture.wrongChecksumPhrase],
    ['a word outside the list', fixture.phrase.replace('muffin', 'mufin')],
  ])('shows the Error alert and sends nothing for %s', async (_name, text) => {
    const t = setup(answer(200, { userId: 1 }));
    await handleLogin(text, t.deps);
    expect(t.alerts).toEqual([
      ['Error', 'An error occurred during login, try closing and reopening the app'],
    ]);
    expect(t.calls).toHaveLength(0);
  });

  it.each([
    [
      'with its error',
      answer(401, { error: 'No account for this phrase' }),
      'Login failed',
      'No account for this phrase',
    ],
    ['without error', answer(401, {}), 'Login failed', 'Invalid login phrase'],
    [
      'no connection',
      offline,
      'Error',
      'An error occurred during login, try closing and reopening the app',
    ],
    [
      'a body that is not JSON',
      htmlPage(502),
      'Error',
      'An error occurred during login, try closing and reopening the app',
    ],
    [
      'a success without userId',
      answer(200, { token: 'x' }),
      'Error',
      'An error occurred during login, try closing and reopening the app',
    ],
  ])('a failed answer (%s) stores nothing and stays', async (_name, result, title, message) => {
    const t = setup(result);
    await handleLogin(fixture.phrase, t.deps);
    expect(t.alerts).toEqual([[title, message]]);
    expect(t.plain.size + t.secure.size).toBe(0);
    expect(t.events).toEqual([]);
  });

  it('completes the login when push registration fails', async () => {
    const t = setup(answer(200, { userId: '7' }));
    t.deps.getPushToken = async () => {
      throw new Error('SERVICE_NOT_AVAILABLE');
    };
    await handleLogin(fixture.phrase, t.deps);
    expect(t.events).toEqual(['home']);
    expect(console.warn).toHaveBeenCalledWith(
      'Push token registration failed:',
      'SERVICE_NOT_AVAILABLE',
    );
  });

  it('drops the token of an earlier sign-in when the backend gives none', async () => {
    const t = setup(answer(200, { userId: '7' }), null);
    await t.deps.store.set('sessionToken', 'old-user-token');
    await handleLogin(fixture.phrase, t.deps);
    expect(t.secure.has('sessionToken')).toBe(false);
    expect(t.events).toEqual(['getPushToken', 'home']);
  });
});
