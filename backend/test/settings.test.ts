/*
 * Checks the settings a user can change: the visibility flag, and the username, e-mail and phone
 * number. Both groups start a server with two accounts for each test, so one account can act while
 * the other shows that nothing leaked across. Small helpers send the edits through the API, while
 * stored values are also read from the repositories, which shows what was kept and not just what
 * was answered. Refusals are therefore checked twice: by status and text, and by comparing the
 * stored state before and after.
 */
import { randomBytes } from 'node:crypto';
import { type Account, signUp, startServer, type TestServer } from './helpers';

/**
 * Four random bytes give eight hex digits, so `name` becomes a name of 12 characters, within the 5
 * to 30 that the username rules allow.
 */
const uniqueName = (prefix = 'name') => `${prefix}${randomBytes(4).toString('hex')}`;

describe('visibility', () => {
  let server: TestServer;
  let account: Account;
  let other: Account;
  beforeEach(async () => {
    server = await startServer();
    account = await signUp(server);
    other = await signUp(server);
  });
  afterEach(() => server.stop());

  // `visibility` is `unknown` so that the refusal cases can send values of the wrong type.
  const setVisibility = (visibility: unknown, who = account) =>
    server.api('POST', 'qvoupdatevisibility', {
      token: who.token,
      body: { visibility, userId: who.userId },
    });
  const sts = (who = account) => server.api('GET', `qvogetSts/${who.userId}`, { token: who.token });

  it('starts hidden, then keeps what the user last chose', async () => {
    // Read before anything is set, so 0 is the value of a new account.
    expect(await sts()).toMatchObject({ status: 200, body: { sts: 0 } });
    expect(await setVisibility(1)).toMatchObject({ status: 200, body: { success: true } });
    expect((await sts()).body).toEqual({ sts: 1 });
    // Looks past the API to show that the number 1 itself was stored.
    expect(await server.ctx.repos.profiles.visibility(Number(account.userId))).toBe(1);
    // Another account's choice is its own.
    expect((await sts(other)).body).toEqual({ sts: 0 });
    await setVisibility(0);
    expect((await sts()).body).toEqual({ sts: 0 });
  });

  // Only 0 and 1 are taken as they are. `true` and "1" look like 1 but must be refused, not
  // converted.
  it.each([
    ['true', true],
    ['text "1"', '1'],
    ['2', 2],
    ['nothing', undefined],
  ])('refuses a visibility of %s and changes nothing', async (_case, visibility) => {
    // Starts from 1 because 0 is also the initial value: a refusal that reset the setting would
    // otherwise go unnoticed.
    await setVisibility(1);
    const answer = await setVisibility(visibility);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
    expect((await sts()).body).toEqual({ sts: 1 });
  });

  it('lets nobody read or set another user’s visibility', async () => {
    // A valid session of the other account, naming this one in the body. The read below does the
    // same in the path.
    const write = await server.api('POST', 'qvoupdatevisibility', {
      token: other.token,
      body: { visibility: 1, userId: account.userId },
    });
    expect(write.status).toBe(403);
    const read = await server.api('GET', `qvogetSts/${account.userId}`, { token: other.token });
    expect(read.status).toBe(403);
    // Without a session the answer is 401; the 403 above is for a known caller asking about
    // someone else.
    expect((await server.api('GET', `qvogetSts/${account.userId}`)).status).toBe(401);
  });
});

describe('profile field edits', () => {
  let server: TestServer;
  let account: Account;
  let other: Account;
  beforeEach(async () => {
    server = await startServer();
    account = await signUp(server);
    other = await signUp(server);
  });
  afterEach(() => server.stop());

  // The field to change is named in the path and its value in the body. `body` is spread last and
  // need not contain the field, which lets a case send an edit with no value.
  const edit = (field: string, body: Record<string, unknown>, who = account) =>
    server.api('POST', `qvoedit/${field}`, {
      token: who.token,
      body: { userId: who.userId, ...body },
    });
  // Joins the username from the users with the contact details from the profiles, so a single
  // comparison covers all the editable fields at once.
  const stored = async (who = account) => ({
    username: (await server.ctx.repos.users.findById(Number(who.userId)))?.username,
    ...(await server.ctx.repos.profiles.contact(Number(who.userId))),
  });

  it('renames the user, exactly as sent', async () => {
    // The prefix ends in a blank, which lands inside the name: blanks are refused at the ends only
    // and must come back unchanged here.
    const name = uniqueName('Ada ');
    const answer = await edit('username', { username: name });
    expect(answer).toMatchObject({
      status: 200,
      body: { success: true, message: 'username updated successfully.', username: name },
    });
    expect((await stored()).username).toBe(name);
    // Read back through another call as well, so the new name is shown to clients and not only
    // stored.
    const shown = await server.api('GET', `qvouser/${account.userId}`, { token: account.token });
    expect(shown.body.username).toBe(name);
  });

  it('refuses a username another account holds, in any letter case, keeping both', async () => {
    const taken = uniqueName('taken');
    expect((await edit('username', { username: taken }, other)).status).toBe(200);
    const before = (await stored()).username;
    // Differs from the taken name in letter case alone, so an exact comparison would let it
    // through.
    const answer = await edit('username', { username: taken.toUpperCase() });
    expect(answer).toMatchObject({
      status: 409,
      body: { error: 'This username is already taken.' },
    });
    expect((await stored()).username).toBe(before);
    // The holder's name must keep its own spelling too, not take on the upper-case form that was
    // refused.
    expect((await stored(other)).username).toBe(taken);
    // A user may change the letter case of their own name.
    expect((await edit('username', { username: taken.toUpperCase() }, other)).status).toBe(200);
  });

  // The lengths sit just outside the limits: 4 characters against a minimum of 5, and 31 against a
  // maximum of 30. Five blanks are long enough, so the rule on blanks has to catch them. A
  // no-break space counts as a blank, and a NUL character is refused like a line break.
  // `__proto__` and `constructor` exist on ordinary objects, so looking the field up in a plain
  // object would find something; they must be refused like any unknown field.
  it.each([
    ['username', { username: 'abcd' }, 'Username must be at least 5 characters long.'],
    ['username', { username: 'x'.repeat(31) }, 'Username must be at most 30 characters long.'],
    ['username', {}, 'username is required'],
    ['username', { username: '     ' }, 'Username must not start or end with a blank.'],
    ['username', { username: ' ada_lovelace' }, 'Username must not start or end with a blank.'],
    [
      'username',
      { username: 'ada_lovelace\u00a0' },
      'Username must not start or end with a blank.',
    ],
    ['username', { username: 'ada\nlovelace' }, 'Username must be on one line.'],
    ['username', { username: 'ada\u0000lovelace' }, 'Username must be on one line.'],
    ['email', { email: 'ada@example' }, 'Please enter a valid email.'],
    ['email', { email: 'ada lovelace@example.com' }, 'Please enter a valid email.'],
    ['email', { email: 'ada@@example.com' }, 'Please enter a valid email.'],
    ['phoneNumber', { phoneNumber: '08031234567' }, 'Please enter a valid phone number.'],
    ['phoneNumber', { phoneNumber: '+2340803' }, 'Please enter a valid phone number.'],
    ['phoneNumber', { phoneNumber: '+234 803 123 4567' }, 'Please enter a valid phone number.'],
    ['password_hash', { password_hash: 'x' }, 'This field cannot be edited'],
    ['visibility', { visibility: 1 }, 'This field cannot be edited'],
    ['__proto__', { username: 'hello' }, 'This field cannot be edited'],
    ['constructor', { username: 'hello' }, 'This field cannot be edited'],
  ])('refuses %s %j with an error and changes nothing', async (field, body, error) => {
    // The snapshot covers all the fields, so a refused edit of one that changed another would show
    // as well.
    const before = await stored();
    const answer = await edit(field, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
    expect(await stored()).toEqual(before);
  });

  it('keeps a valid e-mail and phone number', async () => {
    expect(await edit('email', { email: 'ada@example.co.uk' })).toMatchObject({
      status: 200,
      body: { message: 'email updated successfully.' },
    });
    expect(await edit('phoneNumber', { phoneNumber: '+2348031234567' })).toMatchObject({
      status: 200,
      body: { message: 'phoneNumber updated successfully.' },
    });
    // Read after both edits, so it also shows that saving the phone number did not wipe the
    // e-mail.
    expect(await stored()).toMatchObject({
      email: 'ada@example.co.uk',
      phone_number: '+2348031234567',
    });
  });

  it('edits only the session’s own account', async () => {
    const before = await stored(other);
    // The account's own token with the other user's id: 403. The second attempt below has no
    // token: 401. The new name is valid in both, so it cannot be the reason.
    const answer = await server.api('POST', 'qvoedit/username', {
      token: account.token,
      body: { userId: other.userId, username: uniqueName() },
    });
    expect(answer.status).toBe(403);
    const anonymous = await server.api('POST', 'qvoedit/username', {
      body: { userId: other.userId, username: uniqueName() },
    });
    expect(anonymous.status).toBe(401);
    expect(await stored(other)).toEqual(before);
  });

  it('treats a name made of SQL as plain text', async () => {
    // 25 characters on one line, with no blank at either end, so the name passes the username
    // rules and reaches the database.
    const name = "x'); DROP TABLE users; --";
    expect((await edit('username', { username: name })).status).toBe(200);
    expect((await stored()).username).toBe(name);
    // Finding the other account shows that the users table still exists and can be read.
    expect(await server.ctx.repos.users.findById(Number(other.userId))).toBeDefined();
  });
});
