// Edges of the session check: users named by a number, sign-in messages not written exactly
// as their fields make them, and sessions past their longest life.
import { MAX_SESSIONS_PER_USER } from '../src/db/sessions';
import {
  type Account,
  challenge,
  logIn,
  signInMessage,
  signUp,
  startServer,
  type TestServer,
} from './helpers';

const DAY_MS = 24 * 60 * 60_000;

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.stop());

/**
 * `userId` is `unknown` so that a test can send a number as well as text. The token is the
 * caller's own whichever user the body names.
 */
const savePushToken = (caller: Account, userId: unknown) =>
  server.api('POST', 'qvosavePushToken', {
    token: caller.token,
    body: { userId, token: 'device-token', platform: 'android' },
  });

describe('the session check', () => {
  it('holds a user named by a number to the session as one named by text', async () => {
    const alice = await signUp(server);
    const bob = await signUp(server);
    // Alice's token with Bob's id as a number must give 403, as it would for text. The next call
    // sends her own id the same way, which shows that the number form itself is accepted.
    expect((await savePushToken(alice, Number(bob.userId))).status).toBe(403);
    expect((await savePushToken(alice, Number(alice.userId))).status).toBe(200);
  });

  it('refuses a signed sign-in message that is not written exactly as its fields make it', async () => {
    const alice = await signUp(server);
    // The same fields, with the times written another way: the text signed is not the one checked.
    const message = signInMessage(server, alice.address, await challenge(server)).replace(
      /^((?:Issued At|Expiration Time): [^.\n]+)\.\d{3}Z$/gm,
      '$1Z',
    );
    // Signed after the rewrite, so the signature fits the text that is sent. A time ending in
    // `10:00:00.123Z` now ends in `10:00:00Z`, and that spelling alone must bring the refusal.
    const signature = await alice.account.signMessage({ message });
    const answer = await server.api('POST', 'qvologin', {
      body: { address: alice.address, message, signature },
    });
    expect(answer).toMatchObject({ status: 401, body: { error: 'Malformed sign-in message' } });
  });

  it('ends a session at its longest life however often it is used', async () => {
    const start = Date.now();
    let now = new Date(start);
    // The server from `beforeEach` is stopped before the variable is reassigned, since `afterEach`
    // will stop only the one it holds by then.
    await server.stop();
    // The clock is a closure over `now`, so assigning to that variable later moves the time of the
    // running server.
    server = await startServer({}, { now: () => now });
    const alice = await signUp(server);
    const ask = () => server.api('GET', `qvouser/${alice.userId}`, { token: alice.token });
    // Uses the session on days 20, 40 and so on up to 360. The gaps of 20 days stay under the
    // month of disuse that would also end it.
    for (let day = 20; day < 365; day += 20) {
      now = new Date(start + day * DAY_MS);
      expect((await ask()).status).toBe(200);
    }
    // Only six days after the last use, so the refusal must come from the session's age and not
    // from disuse.
    now = new Date(start + 366 * DAY_MS);
    expect((await ask()).status).toBe(401);
  });

  it('ends a session left unused for a month', async () => {
    const start = Date.now();
    let now = new Date(start);
    await server.stop();
    server = await startServer({}, { now: () => now });
    const alice = await signUp(server);
    const ask = () => server.api('GET', `qvouser/${alice.userId}`, { token: alice.token });
    // This use counts as activity: day 60 is then 31 days after it, past the month, though far
    // short of a session's longest life.
    now = new Date(start + 29 * DAY_MS);
    expect((await ask()).status).toBe(200);
    now = new Date(start + 60 * DAY_MS);
    expect((await ask()).status).toBe(401);
  });

  it('keeps the most recent sessions of a user, ending the oldest', async () => {
    const alice = await signUp(server);
    const tokens = [alice.token];
    // Together with the session from the signup this makes one more than the limit, so exactly one
    // has to end: the signup's, at index 0.
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) tokens.push(await logIn(server, alice));
    const statuses = await Promise.all(
      tokens.map(
        async (token) => (await server.api('GET', `qvouser/${alice.userId}`, { token })).status,
      ),
    );
    expect(statuses[0]).toBe(401);
    expect(statuses.slice(1).every((status) => status === 200)).toBe(true);
  });

  it('refuses a challenge once its lifetime has passed, even in a fresh message', async () => {
    const start = Date.now();
    let now = new Date(start);
    await server.stop();
    server = await startServer({}, { now: () => now });
    const alice = await signUp(server);
    const nonce = await challenge(server);
    // The challenge is now ten minutes old, while the message below is issued at this moment and
    // runs for one more minute. Its own times are therefore in order, and only the age of the
    // challenge can cause the refusal.
    now = new Date(start + 10 * 60_000);
    const message = signInMessage(server, alice.address, nonce, {
      issuedAt: now,
      expirationTime: new Date(now.getTime() + 60_000),
    });
    const signature = await alice.account.signMessage({ message });
    const answer = await server.api('POST', 'qvologin', {
      body: { address: alice.address, message, signature },
    });
    expect(answer).toMatchObject({
      status: 401,
      body: { error: 'This sign-in challenge was used or has expired' },
    });
  });
});
