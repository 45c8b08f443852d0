/*
 * Drives the account routes of a running test server from signup to deletion and checks both the
 * answers and what the database and log hold afterwards. Each test gets its own server, so
 * accounts, sessions and rate counts do not carry over. Requests that prove ownership build a
 * signed proof from an identity, while later ones use the session token that signup or login
 * returned. Passwords come into being only through recovery, so tests that change a password or
 * delete with one recover it first.
 */
import { hashSessionToken } from '../src/auth/tokens';
import {
  type Account,
  logIn,
  newIdentity,
  recoverPassword,
  signInProof,
  signUp,
  startServer,
  type TestServer,
} from './helpers';

// A fixed phrase so that the tests can type it the way people do.
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('signup and login', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.stop());

  it('creates an account and logs in to it with signed challenges', async () => {
    const identity = await newIdentity();
    // Signup and the login below each build a proof of their own, because one proof is good for
    // one use.
    const signup = await server.api('POST', 'qvosignup', {
      body: { ...(await signInProof(server, identity)), publicKey: identity.publicKey },
    });
    expect(signup.status).toBe(201);
    // Compares the whole body, so an extra field fails the test as well. The 43 URL-safe
    // characters of the token are what 32 bytes take in Base64 without padding.
    expect(signup.body).toEqual({
      message: expect.any(String),
      userId: expect.any(Number),
      username: expect.stringMatching(/^user\d{8}$/),
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });

    const login = await server.api('POST', 'qvologin', {
      body: await signInProof(server, identity),
    });
    expect(login.status).toBe(200);
    expect(login.body.userId).toBe(signup.body.userId);
    expect(login.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Login opens a second session beside the one from signup instead of handing the same token
    // out again.
    expect(login.body.token).not.toBe(signup.body.token);

    // Both sessions work, and the account shows what signup stored.
    for (const token of [signup.body.token, login.body.token]) {
      const user = await server.api('GET', `qvouser/${signup.body.userId}`, {
        token: String(token),
      });
      expect(user.status).toBe(200);
      // An exact match again: the address and public key are not part of this answer. The
      // hasPassword flag is false because signup sets no password.
      expect(user.body).toEqual({
        userId: signup.body.userId,
        username: signup.body.username,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        hasPassword: false,
      });
    }
    const row = await server.ctx.repos.users.findByAddress(identity.address);
    expect(row).toMatchObject({ address: identity.address, public_key: identity.publicKey });
  });

  it('keeps session tokens only as hashes', async () => {
    const account = await signUp(server);
    // Reads the table directly, because no answer of the server would show in which form a token
    // is stored.
    const rows = await server.ctx.db.selectFrom('sessions').select('token_hash').execute();
    const stored = rows.map((row) => row.token_hash);
    expect(stored).toContain(hashSessionToken(account.token));
    expect(stored).not.toContain(account.token);
    expect(server.log.text).not.toContain(account.token);
  });

  it('refuses a second account for the same address, in any letter case', async () => {
    const account = await signUp(server);
    // The proof belongs to the real owner, so the 409 is about the existing account. Lowercasing
    // the address checks that a different spelling does not pass for a new one.
    const proof = await signInProof(server, account);
    const again = await server.api('POST', 'qvosignup', {
      body: { ...proof, address: account.address.toLowerCase(), publicKey: account.publicKey },
    });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: 'An account with this address already exists' });
  });

  it('gives every account its own default username', async () => {
    const names = new Set<unknown>();
    for (let i = 0; i < 5; i += 1) {
      const { userId } = await signUp(server);
      names.add((await server.ctx.repos.users.findById(Number(userId)))?.username);
    }
    // A set drops duplicates, so a repeated name would leave fewer than five entries.
    expect(names.size).toBe(5);
  });

  // Keys of 31 and 33 bytes sit on either side of 32. The next two have the 44 characters of a
  // 32-byte key in Base64, so only their alphabet is wrong: "_" belongs to the URL-safe variant
  // and not to the standard one.
  it.each([
    ['a short public key', { publicKey: Buffer.alloc(31).toString('base64') }],
    ['a long public key', { publicKey: Buffer.alloc(33).toString('base64') }],
    ['a public key that is not Base64', { publicKey: `${'!'.repeat(43)}=` }],
    ['a URL-safe Base64 public key', { publicKey: `${'_'.repeat(43)}=` }],
    [
      'an address with a broken checksum',
      { address: '0x5AAEB6053f3e94c9b9a09f33669435e7ef1beaed' },
    ],
    ['a short address', { address: '0x1234' }],
  ])('refuses signup with %s', async (_case, change) => {
    const identity = await newIdentity();
    // The changed field is spread last and replaces the valid one, so each case has a single fault
    // in an otherwise good request.
    const answer = await server.api('POST', 'qvosignup', {
      body: { ...(await signInProof(server, identity)), publicKey: identity.publicKey, ...change },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // A refused signup must not leave a row behind under the identity's own address.
    expect(await server.ctx.repos.users.findByAddress(identity.address)).toBeUndefined();
  });

  it('refuses a correct proof for an address that has no account', async () => {
    const stranger = await newIdentity();
    // The signature is valid here, so the answer is 404 for a missing account and no token is
    // issued.
    const answer = await server.api('POST', 'qvologin', {
      body: await signInProof(server, stranger),
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(answer.body.token).toBeUndefined();
  });
});

describe('recovery, password and deletion', () => {
  let server: TestServer;
  let account: Account;
  beforeEach(async () => {
    server = await startServer();
    // The account is made from the fixed phrase each time, which works because the server is new
    // for every test.
    account = await signUp(server, await newIdentity(PHRASE));
  });
  afterEach(() => server.stop());

  // Reads the server and account when it is called, so it uses the ones the current test was
  // given.
  const changePassword = (currentPassword: string, newPassword: string) =>
    server.api('POST', 'qvochange-password', {
      token: account.token,
      body: { userId: account.userId, currentPassword, newPassword },
    });

  it('answers a signed challenge with a new password', async () => {
    const answer = await server.api('POST', 'qvorecovery', {
      token: account.token,
      body: await signInProof(server, account),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.newPassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  // The middle column takes three forms: an object is sent as it stands, the word "phrase" asks
  // for a proof with the phrase in its signature field, and any other string is the phrase of
  // another identity.
  it.each([
    ['the phrase itself', { recoveryPhrase: PHRASE }, 400],
    ['the phrase beside a proof', 'phrase', 400],
    [
      'a proof of an address with no account',
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
      404,
    ],
  ])('refuses recovery with %s', async (_case, sent, status) => {
    let body: unknown = sent;
    if (sent === 'phrase') {
      // A proof whose signature field carries the phrase instead of a signature.
      body = { ...(await signInProof(server, account)), signature: PHRASE };
    } else if (typeof sent === 'string') {
      body = await signInProof(server, await newIdentity(sent));
    }
    // Sent without a session token, so the outcome rests on the body alone.
    const answer = await server.api('POST', 'qvorecovery', { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('never writes the phrase or the password to the log', async () => {
    const password = await recoverPassword(server, account);
    // Looks for the first three words instead of the whole phrase, so that a shortened copy in the
    // log is found too.
    expect(server.log.text).not.toContain(PHRASE.split(' ').slice(0, 3).join(' '));
    expect(server.log.text).not.toContain(password);
    const row = await server.ctx.repos.users.findById(Number(account.userId));
    // The stored value names its scheme at the front, and the password itself must not appear
    // inside it.
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    expect(row?.password_hash).not.toContain(password);
  });

  it('refuses password changes and deletion before any password exists', async () => {
    const fresh = await signUp(server);
    // An empty current password must not match an account that has none. The new password is long
    // enough, so its length cannot be the cause of the refusal.
    const change = await server.api('POST', 'qvochange-password', {
      token: fresh.token,
      body: { userId: fresh.userId, currentPassword: '', newPassword: 'long enough password' },
    });
    const deletion = await server.api('DELETE', 'qvodeleteAccount', {
      token: fresh.token,
      body: { userId: fresh.userId, password: '' },
    });
    // Both answers have to point the user to the recovery phrase, which is the way to a first
    // password.
    for (const answer of [change, deletion]) {
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.stringContaining('recovery phrase') });
    }
  });

  it('takes the recovered password for a change, and the newest one only', async () => {
    const first = await recoverPassword(server, account);
    // Each recovery replaces the password of the one before, so the first stops working although
    // nobody used it.
    const second = await recoverPassword(server, account);
    expect(second).not.toBe(first);
    expect((await changePassword(first, 'another password')).body).toEqual({
      error: 'Current password is incorrect',
    });

    // The current password is right here, so the refusal concerns only the five characters of the
    // new one.
    const tooShort = await changePassword(second, 'short');
    expect(tooShort.status).toBe(400);
    expect(tooShort.body.error).toMatch(/at least 8 characters/);

    const changed = await changePassword(second, 'my chosen password');
    expect(changed.status).toBe(200);
    expect(changed.body.success).toBe(true);
    // After a change the recovered password is spent, and the chosen one is accepted as the
    // current password on the next line.
    expect((await changePassword(second, 'whatever else')).status).toBe(400);
    expect((await changePassword('my chosen password', 'my chosen password 2')).status).toBe(200);
  });

  it('keeps the account when the deletion password is wrong or empty', async () => {
    await recoverPassword(server, account);
    for (const password of ['', 'not the password']) {
      const answer = await server.api('DELETE', 'qvodeleteAccount', {
        token: account.token,
        body: { userId: account.userId, password },
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: 'Incorrect password' });
    }
    expect(await server.ctx.repos.users.findById(Number(account.userId))).toBeDefined();
  });

  it('deletes the account with its password, ending every session and the push token', async () => {
    const password = await recoverPassword(server, account);
    // A second session shows that deletion ends all sessions of the user and not only the one that
    // asked for it.
    const secondToken = await logIn(server, account);
    // Stores a push token first; otherwise finding none after the deletion would prove nothing.
    await server.api('POST', 'qvosavePushToken', {
      token: account.token,
      body: { userId: account.userId, token: 'device-token-1', platform: 'android' },
    });

    const deleted = await server.api('DELETE', 'qvodeleteAccount', {
      token: account.token,
      body: { userId: account.userId, password },
    });
    expect(deleted.status).toBe(200);
    expect(deleted.body.success).toBe(true);

    const id = Number(account.userId);
    expect(await server.ctx.repos.sessions.countForUser(id)).toBe(0);
    expect(await server.ctx.repos.pushTokens.find(id)).toBeUndefined();
    // The account's tokens now answer 401, as unknown sessions, and not 404 for a missing user.
    for (const token of [account.token, secondToken]) {
      const answer = await server.api('GET', `qvouser/${account.userId}`, { token });
      expect(answer.status).toBe(401);
    }
    // A fresh, valid proof gets 404, which shows that the account is gone and not that the
    // signature was refused.
    const relogin = await server.api('POST', 'qvologin', {
      body: await signInProof(server, account),
    });
    expect(relogin.status).toBe(404);
    const recovery = await server.api('POST', 'qvorecovery', {
      body: await signInProof(server, account),
    });
    expect(recovery.status).toBe(404);

    // The phrase can open a new account, under a new id.
    const again = await signUp(server, await newIdentity(PHRASE));
    // The id must be greater and not merely different, so the id of a deleted account does not
    // pass to its successor.
    expect(Number(again.userId)).toBeGreaterThan(id);
  });
});

describe('phrase backup status', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.stop());

  it('holds no copy of the phrase and records that the user backed it up', async () => {
    const account = await signUp(server);
    // The owner's own token is used, so the 404 means there is nothing to return and not that
    // access was denied.
    const fetched = await server.api('GET', `qvogetRecoveryPhrase/${account.userId}`, {
      token: account.token,
    });
    expect(fetched.status).toBe(404);
    expect(fetched.body).toEqual({ error: expect.any(String) });

    // Clients may label a DELETE without a body as JSON.
    const confirmed = await server.fetch(`${server.url}/api/qvoupdateStatus/${account.userId}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: '',
    });
    expect(confirmed.status).toBe(200);
    // The flag is kept as a number, so it is compared with 1 and not with true.
    expect((await server.ctx.repos.users.findById(Number(account.userId)))?.phrase_backed_up).toBe(
      1,
    );
  });
});
