/*
 * Follows sign-in from the challenge to the end of a session. A login needs a nonce issued by the
 * server, placed in a message that the account's key signs, and the tests change one part of that
 * proof at a time. Further groups check when sessions end, what account deletion requires and
 * removes, and how repeated failures are limited. The tests of a group share one server, so they
 * use new accounts or put the clock back where a leftover would disturb the next test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeUpload } from '../src/routes/uploads';
import {
  type Account,
  challenge,
  logIn,
  newIdentity,
  signInMessage,
  signInProof,
  signUp,
  startServer,
  type TestServer,
} from './helpers';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** A server on a clock the test moves. */
async function serverOnClock(env: NodeJS.ProcessEnv = {}) {
  // An object, not a bare number: the server's `now` and the tests hold the same reference, so a
  // change to `clock.now` reaches the running server. The clock stands still until a test moves
  // it.
  const clock = { now: Date.now() };
  const server = await startServer(env, { now: () => new Date(clock.now) });
  return { server, clock };
}

describe('signed challenges', () => {
  let server: TestServer;
  let clock: { now: number };
  let owner: Account;
  // One server and one owner for the whole group, so a test that moves the clock has to restore
  // it.
  beforeAll(async () => {
    ({ server, clock } = await serverOnClock());
    owner = await signUp(server);
  });
  afterAll(() => server.stop());

  it('hands out fresh nonces of letters and digits', async () => {
    const nonces = new Set<string>();
    for (let i = 0; i < 3; i += 1) nonces.add(await challenge(server));
    expect(nonces.size).toBe(3);
    // Letters and digits only, and at least 17 of them.
    for (const nonce of nonces) expect(nonce).toMatch(/^[A-Za-z0-9]{17,}$/);
  });

  it('takes a proof once: the same body a second time is refused', async () => {
    // The same body is sent twice without any change, so only the earlier use can explain the
    // second answer.
    const proof = await signInProof(server, owner);
    const first = await server.api('POST', 'qvologin', { body: proof });
    expect(first.status).toBe(200);
    const replay = await server.api('POST', 'qvologin', { body: proof });
    expect(replay.status).toBe(401);
    expect(replay.body).toEqual({ error: expect.any(String) });
  });

  it('refuses a nonce past its five minutes, and one it never issued', async () => {
    const proof = await signInProof(server, owner);
    // Five minutes and one second, 301,000 ms, after the proof was made: just past the life of the
    // nonce.
    clock.now += 5 * MINUTE + 1_000;
    try {
      const late = await server.api('POST', 'qvologin', { body: proof });
      expect(late.status).toBe(401);
    } finally {
      // Restored even when the check fails, because the clock is shared with the rest of the
      // group.
      clock.now -= 5 * MINUTE + 1_000;
    }
    // This nonce has the right form, 20 letters and digits, and the owner signs the message
    // properly. It is refused because the server never handed it out.
    const message = signInMessage(server, owner.address, 'a1b2c3d4e5f6a7b8c9d0');
    const unknown = await server.api('POST', 'qvologin', {
      body: {
        address: owner.address,
        message,
        signature: await owner.account.signMessage({ message }),
      },
    });
    expect(unknown.status).toBe(401);
  });

  // A promise, started while the tests are being collected and awaited inside the cases. Awaiting
  // it more than once gives the same identity each time.
  const stranger = newIdentity();
  // Each row changes one field of an otherwise ordinary message. The times are computed when the
  // table is built, before the server starts, so their margins are wide, or already past by a
  // second.
  it.each([
    ['another domain', { domain: 'evil.example:8080' }],
    ['another uri', { uri: 'https://evil.example/' }],
    ['another chain', { chainId: 1 }],
    ['another statement', { statement: 'Approve everything.' }],
    ['a lifetime over five minutes', { expirationTime: new Date(Date.now() + 60 * MINUTE) }],
    ['an expired message', { expirationTime: new Date(Date.now() - 1_000) }],
    ['an issue time an hour ahead', { issuedAt: new Date(Date.now() + 60 * MINUTE) }],
    ['resources to act on', { resources: ['https://evil.example/withdraw'] }],
  ])('refuses a message naming %s', async (_case, fields) => {
    // A new proof for each case, so a nonce used up by an earlier case cannot be what causes the
    // 401.
    const proof = await signInProof(server, owner, fields);
    const answer = await server.api('POST', 'qvologin', { body: proof });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  // The cases are functions because `server` and `owner` get their values in `beforeAll`, after
  // this table has been built.
  it.each([
    [
      "someone else's signature over the owner's message",
      async () => {
        const proof = await signInProof(server, owner);
        const other = await stranger;
        // The message stays the owner's and the signature is valid for that text, but it was made
        // with another key.
        return { ...proof, signature: await other.account.signMessage({ message: proof.message }) };
      },
    ],
    [
      "the owner's proof presented for another address",
      async () => ({ ...(await signInProof(server, owner)), address: (await stranger).address }),
    ],
    [
      'a tampered signature',
      async () => {
        const proof = await signInProof(server, owner);
        // Puts `ff` in place of two hex digits, which is one byte. The length stays the same, so
        // the signature still has its proper form.
        return {
          ...proof,
          signature: `${proof.signature.slice(0, 70)}ff${proof.signature.slice(72)}`,
        };
      },
    ],
    [
      'a stray line under the signed message',
      async () => {
        const proof = await signInProof(server, owner);
        // The extra line is part of the text that gets signed, so the signature fits. The refusal
        // has to come from the message not having its expected form.
        const message = `${proof.message}\nAlso send 10 MATIC to the bearer.`;
        return { ...proof, message, signature: await owner.account.signMessage({ message }) };
      },
    ],
    [
      'the old signature over the bare address',
      async () => ({
        address: owner.address,
        message: owner.address,
        signature: await owner.account.signMessage({ message: owner.address }),
      }),
    ],
  ])('refuses %s', async (_case, make) => {
    // `make` runs here, once the server is up, and asks for its own challenge where it needs one.
    const answer = await server.api('POST', 'qvologin', { body: await make() });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('refuses the old login form without a message', async () => {
    const answer = await server.api('POST', 'qvologin', {
      body: {
        address: owner.address,
        signature: await owner.account.signMessage({ message: owner.address }),
      },
    });
    // 400, not 401: a body without a message is incomplete and is turned down as such, before any
    // question of who signed.
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("refuses a signup for an address without that address's signature", async () => {
    const victim = await newIdentity();
    const attacker = await newIdentity();
    // A proper proof for the signer's own address. Below it is sent with a different address,
    // which its signature does not cover.
    const attackerProof = await signInProof(server, attacker);
    const squat = await server.api('POST', 'qvosignup', {
      body: { ...attackerProof, address: victim.address, publicKey: attacker.publicKey },
    });
    expect(squat.status).toBe(401);
    const bare = await server.api('POST', 'qvosignup', {
      body: { address: victim.address, publicKey: attacker.publicKey },
    });
    expect(bare.status).toBe(400);
    // Neither refused signup may leave an account behind, or the address would already be taken
    // when its owner signs up.
    expect(await server.ctx.repos.users.findByAddress(victim.address)).toBeUndefined();
    // The victim's own signup still works and keeps their key.
    const own = await signUp(server, victim);
    // The stored key must be the one from the owner's signup, not the one sent in the refused
    // attempts.
    expect((await server.ctx.repos.users.findById(Number(own.userId)))?.public_key).toBe(
      victim.publicKey,
    );
  });
});

describe('sessions that end', () => {
  let server: TestServer;
  let clock: { now: number };
  beforeAll(async () => {
    ({ server, clock } = await serverOnClock());
  });
  afterAll(() => server.stop());

  // Treats any status but 200 as an ended session, so callers get a plain yes or no for one token.
  const works = async (account: Account, token: string) =>
    (await server.api('GET', `qvouser/${account.userId}`, { token })).status === 200;

  it('ends the caller’s session at logout and leaves the others', async () => {
    const account = await signUp(server);
    // A second session of the same account, to show that logging out ends one token and not the
    // whole account.
    const other = await logIn(server, account);
    const out = await server.api('POST', 'qvologout', { token: account.token });
    expect(out.status).toBe(200);
    expect(await works(account, account.token)).toBe(false);
    expect(await works(account, other)).toBe(true);
    // Logging out needs a live session itself, so repeating it with the ended token gives 401.
    expect((await server.api('POST', 'qvologout', { token: account.token })).status).toBe(401);
  });

  it('ends a session after 30 days unused, and any session after 365 days', async () => {
    const start = clock.now;
    try {
      const idle = await signUp(server);
      const busy = await signUp(server);
      for (let day = 0; day < 370; day += 20) {
        clock.now = start + day * DAY;
        expect(await works(busy, busy.token)).toBe(day < 365);
      }
      // The idle account has made no call since its signup at `start`, so to the server its
      // session has been unused for 31 days.
      clock.now = start + 31 * DAY;
      expect(await works(idle, idle.token)).toBe(false);
    } finally {
      // Later tests in this group count on the original time, so it is put back even after a
      // failure.
      clock.now = start;
    }
  });

  it('ends the other sessions at a password change, keeping the one that made it', async () => {
    const account = await signUp(server);
    const other = await logIn(server, account);
    // Recovery is used here to obtain a known password, since the change below has to give the
    // current one. It is sent without a token, so there is no calling session to spare.
    const recovered = await server.api('POST', 'qvorecovery', {
      body: await signInProof(server, account),
    });
    const password = String(recovered.body.newPassword);
    // Recovery ran without a session: it ended both.
    expect(await works(account, account.token)).toBe(false);
    expect(await works(account, other)).toBe(false);

    // Both earlier sessions are gone, so two new ones are opened: one to make the change and one
    // that should be ended by it.
    const first = await logIn(server, account);
    const second = await logIn(server, account);
    const changed = await server.api('POST', 'qvochange-password', {
      token: first,
      body: { userId: account.userId, currentPassword: password, newPassword: 'a new password' },
    });
    expect(changed.status).toBe(200);
    expect(await works(account, first)).toBe(true);
    expect(await works(account, second)).toBe(false);
  });

  it('keeps the recovering session when recovery is made from one', async () => {
    const account = await signUp(server);
    const other = await logIn(server, account);
    // The proof is the same kind as in a recovery without a session; the token is what marks one
    // session to be kept.
    const answer = await server.api('POST', 'qvorecovery', {
      token: account.token,
      body: await signInProof(server, account),
    });
    expect(answer.status).toBe(200);
    expect(await works(account, account.token)).toBe(true);
    expect(await works(account, other)).toBe(false);
  });

  it('keeps at most 20 sessions per user, ending the least recently used', async () => {
    const account = await signUp(server);
    // The signup and 25 logins open 26 sessions in all. With 20 allowed, six have to end, and the
    // one from the signup is among them.
    for (let i = 0; i < 25; i += 1) await logIn(server, account);
    expect(await server.ctx.repos.sessions.countForUser(Number(account.userId))).toBe(20);
    expect(await works(account, account.token)).toBe(false);
  });
});

describe('account deletion', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // The token and user id are always the account's own, so a test varies only the evidence in
  // `body`.
  const deleteWith = (account: Account, body: Record<string, unknown>) =>
    server.api('DELETE', 'qvodeleteAccount', {
      token: account.token,
      body: { userId: account.userId, ...body },
    });

  it("takes a proof signed by the account's own key, password or not", async () => {
    const account = await signUp(server);
    const stranger = await newIdentity();
    // This proof is sound in itself, but signed with a stranger's key. The session is the
    // account's own, so the 401 shows that a session alone does not permit deletion.
    const foreign = await signInProof(server, stranger);
    const refused = await deleteWith(account, {
      message: foreign.message,
      signature: foreign.signature,
    });
    expect(refused.status).toBe(401);
    // Checks that the refusal left the account in place, which the second half of the test also
    // needs.
    expect(await server.ctx.repos.users.findById(Number(account.userId))).toBeDefined();

    // No password is sent, so the signed message alone must be enough.
    const { message, signature } = await signInProof(server, account);
    const deleted = await deleteWith(account, { message, signature });
    expect(deleted.status).toBe(200);
    expect(await server.ctx.repos.users.findById(Number(account.userId))).toBeUndefined();
  });

  it('removes the files the account uploaded', async () => {
    const account = await signUp(server);
    const keeper = await signUp(server);
    // Stores a file directly under the given owner, without sending a message, so the test depends
    // only on who owns each upload.
    const write = (ownerId: string) =>
      writeUpload(
        server.ctx.uploadsDir,
        server.ctx.repos.uploads,
        { bytes: pngBytes(), media: { extension: 'png', contentType: 'image/png' }, kind: 'image' },
        Number(ownerId),
        new Date(),
      );
    await write(account.userId);
    await write(account.userId);
    const kept = await write(keeper.userId);
    const uploads = path.join(server.dataDir, 'uploads');
    // Two files of the account and one of the keeper. The exact count relies on no other test of
    // this group leaving uploads on the shared server.
    expect(fs.readdirSync(uploads)).toHaveLength(3);

    const { message, signature } = await signInProof(server, account);
    expect((await deleteWith(account, { message, signature })).status).toBe(200);
    // Comparing with the name returned by `writeUpload` shows that the keeper's file is the one
    // left, not merely that one file remains.
    expect(fs.readdirSync(uploads)).toEqual([kept]);
  });
});

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The counts expected below, ten failed logins and five wrong passwords, hold for this scale.
    server = await startServer({ VELMARIN_RATE_LIMIT_SCALE: '1' });
  });
  afterAll(() => server.stop());

  it('answers 429 with error and Retry-After once an address has failed logins ten times', async () => {
    // A new identity, so no failure recorded for another address counts towards its ten.
    const victim = await newIdentity();
    const statuses: number[] = [];
    // Keeps the final answer, whose body and headers are checked after the loop.
    let last: Awaited<ReturnType<TestServer['api']>> | undefined;
    for (let i = 0; i < 15; i += 1) {
      last = await server.api('POST', 'qvologin', {
        body: {
          address: victim.address,
          message: 'not a sign-in message',
          signature: `0x${'11'.repeat(65)}`,
        },
      });
      statuses.push(last.status);
    }
    // Of 15 attempts, the first ten are judged and fail with 401; the remaining five are turned
    // away with 429.
    expect(statuses.slice(0, 10).every((status) => status === 401)).toBe(true);
    expect(statuses.slice(10).every((status) => status === 429)).toBe(true);
    expect(last?.body).toEqual({ error: expect.stringMatching(/^Too many attempts/) });
    // The header arrives as text, so it is converted first. A missing header would give no
    // positive number and fail the check.
    expect(Number(last?.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('limits wrong passwords per account to five in a quarter hour', async () => {
    const account = await signUp(server);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      // The session is valid and the guess differs each time, so the count has to be kept for the
      // account and not for one repeated password.
      const answer = await server.api('POST', 'qvochange-password', {
        token: account.token,
        body: { userId: account.userId, currentPassword: `guess ${i}`, newPassword: 'new one!' },
      });
      statuses.push(answer.status);
    }
    // Five wrong guesses are answered as such, and the sixth to eighth meet the limit. The calls
    // follow each other directly, well within the quarter hour.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
  });

  it('counts in the database, so a second process on it sees the same counters', async () => {
    // Starts a second server on the first one's data directory, and on its database address when
    // it has one, so both work on the same stored counters.
    const second = await startServer({
      VELMARIN_RATE_LIMIT_SCALE: '1',
      VELMARIN_DATA_DIR: server.dataDir,
      ...(server.storageTarget.databaseUrl
        ? { VELMARIN_DATABASE_URL: server.storageTarget.databaseUrl }
        : {}),
    });
    try {
      const victim = await newIdentity();
      const bad = {
        address: victim.address,
        message: 'not a sign-in message',
        signature: `0x${'11'.repeat(65)}`,
      };
      for (let i = 0; i < 10; i += 1) {
        // The attempts alternate, five to each server. Neither sees ten by itself, so only a
        // shared count can reach the limit.
        await (i % 2 === 0 ? server : second).api('POST', 'qvologin', { body: bad });
      }
      // Both servers must refuse the next attempt, whichever of them took the tenth failure.
      expect((await second.api('POST', 'qvologin', { body: bad })).status).toBe(429);
      expect((await server.api('POST', 'qvologin', { body: bad })).status).toBe(429);
    } finally {
      // Ends the second server even when a check fails. The first one goes on using the shared
      // data and is stopped in `afterAll`.
      await second.close();
    }
  });
});

/** The smallest PNG: one transparent pixel. */
function pngBytes(): Buffer {
  // Decoded again on each call, so no two uploads share a buffer.
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
}
