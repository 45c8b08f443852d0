// Edges of the session check: users named by a number, sign-in messages not written exactly
// as their fields make them, and sessions past their longest life.
import {
  type Account,
  challenge,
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

const savePushToken = (caller: Account, userId: unknown) =>
  server.api('POST', 'qvosavePushToken', {
    token: caller.token,
    body: { userId, token: 'device-token', platform: 'android' },
  });

describe('the session check', () => {
  it('holds a user named by a number to the session as one named by text', async () => {
    const alice = await signUp(server);
    const bob = await signUp(server);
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
    const signature = await alice.account.signMessage({ message });
    const answer = await server.api('POST', 'qvologin', {
      body: { address: alice.address, message, signature },
    });
    expect(answer).toMatchObject({ status: 401, body: { error: 'Malformed sign-in message' } });
  });

  it('ends a session at its longest life however often it is used', async () => {
    const start = Date.now();
    let now = new Date(start);
    await server.stop();
    server = await startServer({}, { now: () => now });
    const alice = await signUp(server);
    const ask = () => server.api('GET', `qvouser/${alice.userId}`, { token: alice.token });
    for (let day = 20; day < 365; day += 20) {
      now = new Date(start + day * DAY_MS);
      expect((await ask()).status).toBe(200);
    }
    now = new Date(start + 366 * DAY_MS);
    expect((await ask()).status).toBe(401);
  });
});
