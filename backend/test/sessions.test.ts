/*
 * Runs a table of calls that act for a user through the same three checks: no valid session gives
 * 401, another user's session gives 403, and the owner's session gets the status listed for that
 * call. Each entry says where it puts the user id, in the path or in the body, so one helper can
 * send them all. The other tests cover how ids and the Authorization header are read, calls that
 * need no session, and the session check coming before body parsing. Each test starts a server
 * with two new accounts.
 */
import { type Account, signUp, startServer, type TestServer } from './helpers';

interface Call {
  method: string;
  /**
   * Takes the user id even where the path does not use it, so that `call` can treat all entries
   * alike.
   */
  path: (userId: string) => string;
  body?: (userId: string) => Record<string, unknown>;
  /** Status for the owner's own call on a fresh account. */
  own: number;
}

// Every call that acts for a user, with the place where it names that user.
const CALLS: Record<string, Call> = {
  qvosavePushToken: {
    method: 'POST',
    path: () => 'qvosavePushToken',
    body: (userId) => ({ userId, token: 'device-token', platform: 'android' }),
    own: 200,
  },
  qvoupdatetoken: {
    method: 'POST',
    path: () => 'qvoupdatetoken',
    body: (userId) => ({ userId, pushToken: '0' }),
    own: 200,
  },
  qvogetRecoveryPhrase: {
    method: 'GET',
    // A 404 for the owner still means the session was accepted: the request got past the 401 and
    // 403 checks and found nothing to return.
    path: (userId) => `qvogetRecoveryPhrase/${userId}`,
    own: 404,
  },
  qvoupdateStatus: { method: 'DELETE', path: (userId) => `qvoupdateStatus/${userId}`, own: 200 },
  'qvochange-password': {
    method: 'POST',
    path: () => 'qvochange-password',
    // The current password given is wrong, so the owner gets 400. That is enough here, since a
    // refused session would answer 401 or 403 instead.
    body: (userId) => ({ userId, currentPassword: 'x', newPassword: 'long enough' }),
    own: 400,
  },
  qvodeleteAccount: {
    method: 'DELETE',
    path: () => 'qvodeleteAccount',
    body: (userId) => ({ userId, password: 'x' }),
    own: 400,
  },
  qvouser: { method: 'GET', path: (userId) => `qvouser/${userId}`, own: 200 },
};

/**
 * Pairs of name and entry; `describe.each` passes them on as the two arguments of its callback.
 */
const TABLE = Object.entries(CALLS);

describe('sessions', () => {
  let server: TestServer;
  let alice: Account;
  let bob: Account;
  beforeEach(async () => {
    server = await startServer();
    alice = await signUp(server);
    bob = await signUp(server);
  });
  afterEach(() => server.stop());

  // The user named and the token are separate arguments, so a test can pair one user's id with
  // another's session. Entries without `body` send none.
  const call = ({ method, path, body }: Call, userId: string, token?: string) =>
    server.api(method, path(userId), { body: body?.(userId), token });

  describe.each(TABLE)('%s', (_name, endpoint) => {
    it('answers 401 without a session', async () => {
      // No token at all, a text of 43 characters that no login handed out, and a real token with
      // one character added, which must not match by its beginning.
      for (const token of [undefined, 'x'.repeat(43), `${alice.token}x`]) {
        const answer = await call(endpoint, alice.userId, token);
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ error: expect.any(String) });
      }
    });

    it("answers 403 when another user's session names this user", async () => {
      // Names Alice but carries Bob's valid session, so the answer must be 403 and not 401.
      const answer = await call(endpoint, alice.userId, bob.token);
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ error: expect.any(String) });
    });

    it("serves the session's own user", async () => {
      const answer = await call(endpoint, bob.userId, bob.token);
      expect(answer.status).toBe(endpoint.own);
    });
  });

  it("changes nothing of another user's data when refused", async () => {
    await server.api('POST', 'qvosavePushToken', {
      token: alice.token,
      body: { userId: alice.userId, token: 'alice-device' },
    });
    // Sent one after another, account deletion included, so the reads below see the state after
    // all of them were refused.
    for (const endpoint of Object.values(CALLS)) await call(endpoint, alice.userId, bob.token);
    expect((await server.ctx.repos.pushTokens.find(Number(alice.userId)))?.token).toBe(
      'alice-device',
    );
    // For a deleted account `?.` would give undefined, so expecting 0 also proves that Alice's
    // account is still there.
    expect((await server.ctx.repos.users.findById(Number(alice.userId)))?.phrase_backed_up).toBe(0);
  });

  // With the id 7, the number 7 is accepted, while " 7", "07" and 7.5 are refused as malformed.
  // They give 400, not the 403 meant for another user's id.
  it.each([
    ['a number', (id: string) => Number(id), 200],
    ['a padded text', (id: string) => ` ${id}`, 400],
    ['a leading zero', (id: string) => `0${id}`, 400],
    ['a fraction', (id: string) => Number(id) + 0.5, 400],
  ])('compares a userId sent as %s by value', async (_case, form, status) => {
    const answer = await server.api('POST', 'qvosavePushToken', {
      token: alice.token,
      body: { userId: form(alice.userId), token: 'alice-device' },
    });
    expect(answer.status).toBe(status);
  });

  it.each([
    ['lower-case scheme', (token: string) => `bearer ${token}`, true],
    ['no scheme', (token: string) => token, false],
    ['another scheme', (token: string) => `Basic ${token}`, false],
  ])('reads the Authorization header with %s', async (_case, header, accepted) => {
    // Uses `fetch` directly because the test has to write the Authorization header itself, scheme
    // included.
    const response = await server.fetch(`${server.url}/api/qvouser/${alice.userId}`, {
      headers: { authorization: header(alice.token) },
    });
    expect(response.status).toBe(accepted ? 200 : 401);
  });

  it('lets public calls through without a session, and ignores a bad one there', async () => {
    // Both rounds must end in the 400 that the bad phrase earns. A 401 would mean that the unknown
    // token had been judged on a call that needs none.
    for (const token of [undefined, 'y'.repeat(43)]) {
      const answer = await server.api('POST', 'qvorecovery', {
        token,
        body: { recoveryPhrase: 'not a phrase' },
      });
      expect(answer.status).toBe(400);
    }
  });

  it('checks the session before reading the body', async () => {
    // The body is broken JSON and there is no token. Getting 401 shows that the missing session is
    // noticed before the body is parsed.
    const response = await server.fetch(`${server.url}/api/qvochange-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{ not json',
    });
    expect(response.status).toBe(401);
  });
});
