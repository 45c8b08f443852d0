// The app's own sign-in operations against the real routes, in process: what they send is
// what a phone sends, so the phrase's absence from every request is measured, not assumed.

import { handleLogin } from '../../src/account/login';
import { verifyRecoveryPhrase } from '../../src/account/recovery';
import { confirmBackupAndCreateAccount } from '../../src/account/signup';
import { createApiClient } from '../../src/api/client';
import { appStore, startServer, type TestServer } from './helpers';

// The address the app is built for by default; the server takes it as its public URL.
const APP_BACKEND = 'http://127.0.0.1:8080';
/**
 * Lower case with single spaces; the tests below type it in other forms and expect the same
 * account.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('the app signing in against the backend', () => {
  let server: TestServer;
  // The requests and alerts gather here for the whole block and are not cleared between tests.
  const bodies: string[] = [];
  const alerts: string[][] = [];
  let store: ReturnType<typeof appStore>;
  let app: ReturnType<typeof createApiClient>;

  beforeAll(async () => {
    server = await startServer({ VELMARIN_PUBLIC_URL: APP_BACKEND });
    store = appStore();
    app = createApiClient({
      baseUrl: `${APP_BACKEND}/api/`,
      // Looked up when the client asks for it, so a token stored or deleted later takes effect
      // without a new client.
      getSessionToken: () => store.get('sessionToken'),
      fetch: async (input, init) => {
        bodies.push(
          `${String(input)} ${init?.headers ? JSON.stringify(init.headers) : ''} ${init?.body ?? ''}`,
        );
        return server.fetch(input, init);
      },
    });
  });
  afterAll(() => server.stop());

  // A function, because the client and store exist only once beforeAll has run; a plain object
  // built here would hold undefined.
  const deps = () => ({
    api: app,
    store,
    alert: (title: string, message?: string) => {
      alerts.push([title, message ?? '']);
    },
  });

  it('signs up, logs in and recovers with signed challenges, and no request holds a phrase word', async () => {
    await confirmBackupAndCreateAccount(PHRASE, { ...deps(), goHome: () => {} });
    expect(alerts).toEqual([['Success', 'Account created successfully!']]);
    const userId = store.items.get('userId');
    expect(userId).toMatch(/^\d+$/);

    // Drops the session from signup, so the login that follows has to work from the phrase alone.
    store.items.delete('sessionToken');
    let home = false;
    await handleLogin(PHRASE.toUpperCase(), {
      ...deps(),
      getPushToken: async () => null,
      sendPushToken: async () => {},
      goHome: () => {
        home = true;
      },
    });
    expect(home).toBe(true);
    // The phrase typed in capitals must lead to the same account as the one used at signup.
    expect(store.items.get('userId')).toBe(userId);

    // The spaces around the phrase must not change the identity derived from it.
    const password = await verifyRecoveryPhrase(`  ${PHRASE}  `, deps());
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);

    const words = new Set(PHRASE.split(' '));
    // A single phrase word is enough to list a request here.
    const carrying = bodies.filter((body) =>
      body.split(/[^a-z]+/).some((token) => words.has(token)),
    );
    expect(carrying).toEqual([]);
    // Makes sure that requests were recorded at all, since an empty list would pass the check
    // above.
    expect(bodies.length).toBeGreaterThanOrEqual(6);
  });

  it('shows the 429 of a limit in the alert', async () => {
    // A separate server at scale 1 keeps the exhausted limit away from the other test.
    const limited = await startServer({
      VELMARIN_PUBLIC_URL: APP_BACKEND,
      VELMARIN_RATE_LIMIT_SCALE: '1',
    });
    try {
      const client = createApiClient({ baseUrl: `${APP_BACKEND}/api/`, fetch: limited.fetch });
      const seen: string[][] = [];
      const results: (string | null)[] = [];
      for (let i = 0; i < 12; i += 1) {
        results.push(
          await verifyRecoveryPhrase(PHRASE, {
            api: client,
            alert: (title: string, message?: string) => {
              seen.push([title, message ?? '']);
            },
          }),
        );
      }
      // No account was created on this server, so attempts made before the limit fail as well and
      // return null.
      expect(results.every((r) => r === null)).toBe(true);
      // Only the last of the 12 alerts has to be the limit's message; earlier ones may give
      // another reason.
      expect(seen.at(-1)).toEqual(['Error', expect.stringMatching(/^Too many attempts/)]);
    } finally {
      await limited.stop();
    }
  });
});
