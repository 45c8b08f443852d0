import { recoverMessageAddress } from 'viem';
import { parseSiweMessage } from 'viem/siwe';
import { settings } from '../api/settings';
import fixture from '../identity/__fixtures__/identity.json';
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
import { handleLogin, type LoginDeps } from './login';

/**
 * `challenge`: what `GET qvologinchallenge` answers; by default a 404, as from a backend
 * without challenges. `calls` leaves the challenge requests out.
 */
function setup(
  result: FakeAnswer,
  pushToken: string | null = 'push-tok',
  challenge: FakeAnswer = NO_CHALLENGES,
) {
  const { store, plain, secure } = memoryStore();
  const kit = operationKit(
    withChallenge(() => result, challenge),
    store,
  );
  const { backend, alerts } = kit;
  const events: string[] = [];
  const deps: LoginDeps = {
    ...kit.deps,
    getPushToken: async () => {
      events.push('getPushToken');
      return pushToken;
    },
    sendPushToken: async (token, userId) => {
      events.push(`send ${token} ${userId}`);
    },
    goHome: () => events.push('home'),
  };
  return {
    deps,
    get calls() {
      return backend.requests.filter((request) => !isChallenge(request));
    },
    challenges: backend.requests.filter(isChallenge),
    get all() {
      return backend.requests;
    },
    plain,
    secure,
    alerts,
    events,
  };
}

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('handleLogin', () => {
  it('signs a one-time challenge naming this backend, and sends no word of the phrase', async () => {
    const nonce = 'k3Jd9aPq0ZxYw7Rt2mNv';
    const t = setup(
      answer(200, { userId: 41, token: 'session-1' }),
      'push-tok',
      answer(200, { nonce }),
    );
    const before = Date.now();
    await handleLogin(fixture.phrase, t.deps);
    expect(t.all.filter(isChallenge)).toHaveLength(1);
    const json = t.calls[0]?.body as { address: string; message: string; signature: string };
    expect(Object.keys(json).sort()).toEqual(['address', 'message', 'signature']);
    expect(json.address).toBe(fixture.address);
    const fields = parseSiweMessage(json.message);
    const backend = new URL(settings.apiBaseUrl);
    expect(fields).toMatchObject({
      domain: backend.host,
      address: fixture.address,
      statement: 'Sign in to Velmarin.',
      uri: backend.origin,
      version: '1',
      chainId: 137,
      nonce,
    });
    const issued = fields.issuedAt?.getTime() ?? 0;
    expect(issued).toBeGreaterThanOrEqual(before - 1000);
    expect((fields.expirationTime?.getTime() ?? 0) - issued).toBe(5 * 60_000);
    const signer = await recoverMessageAddress({
      message: json.message,
      signature: json.signature as `0x${string}`,
    });
    expect(signer).toBe(fixture.address);
    const sent = JSON.stringify(t.all);
    for (const word of fixture.phrase.split(' ')) {
      expect(sent).not.toMatch(new RegExp(`\\b${word}\\b`));
    }
    expect(t.events).toEqual(['getPushToken', 'send push-tok 41', 'home']);
  });

  it.each([
    [
      'a refusal',
      answer(429, { error: 'Too many attempts. Try again in 60 seconds.' }),
      ['Login failed', 'Too many attempts. Try again in 60 seconds.'],
    ],
    [
      'a nonce too short to trust',
      answer(200, { nonce: 'abc' }),
      ['Error', 'An error occurred during login, try closing and reopening the app'],
    ],
    [
      'no connection',
      offline,
      ['Error', 'An error occurred during login, try closing and reopening the app'],
    ],
  ])('stops at %s of the challenge, sending no login', async (_case, challenge, alert) => {
    const t = setup(answer(200, { userId: 41 }), null, challenge);
    await handleLogin(fixture.phrase, t.deps);
    expect(t.calls).toEqual([]);
    expect(t.alerts).toEqual([alert]);
    expect(t.plain.size + t.secure.size).toBe(0);
  });

  it('to a backend without challenges signs the address, stores userId, phrase and token, registers push twice, then goes Home', async () => {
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
