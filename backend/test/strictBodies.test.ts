/*
 * Sends requests with one field of the wrong JSON type and expects a 400 with an error text, then
 * checks that a refused rename left the group unchanged and that ids pass both as numbers and as
 * decimal text. A fresh server, two members and their group are set up before each test. The cases
 * are functions of the real ids, since those exist only once that setup has run.
 */
import { createGroup, type Member, newMember } from './conversationKit';
import { startServer, type TestServer } from './helpers';

// Bodies are taken as sent: a field of the wrong type is refused, never turned into another.
describe('strict bodies', () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;
  let groupId: number;

  beforeEach(async () => {
    server = await startServer();
    [alice, bob] = [await newMember(server), await newMember(server)];
    groupId = await createGroup(server, alice, [bob]);
  });
  afterEach(() => server.stop());

  // Acts as alice, a member of the group, so a refusal comes from the body and not from the
  // session.
  const call = (operation: string, body: Record<string, unknown>) =>
    server.api('POST', operation, { token: alice.token, body });
  /** Sends the JSON text as written: a number past 2^53 must reach the server unrounded. */
  const callText = async (operation: string, json: string) => {
    // Goes around the api helper, which takes an object: 9007199254740993 is 2^53 + 1, and as a
    // JavaScript number it would already have become 9007199254740992 before being sent.
    const response = await server.fetch(`${server.url}/api/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.token}` },
      body: json,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it.each<[string, string, (ids: { userId: string; groupId: number }) => object | string]>([
    ['a group name that is true', 'qvoupdategroupname', (ids) => ({ ...ids, newGroupName: true })],
    ['a group name that is a number', 'qvoupdategroupname', (ids) => ({ ...ids, newGroupName: 7 })],
    ['a group id in an array', 'qvogetChats', (ids) => ({ ...ids, groupId: [ids.groupId] })],
    ['a group id that is true', 'qvogetChats', (ids) => ({ ...ids, groupId: true })],
    [
      'a group id with a fraction',
      'qvogetChats',
      (ids) => ({ ...ids, groupId: ids.groupId + 0.5 }),
    ],
    [
      'a group id past 2^53',
      'qvogetChats',
      (ids) => `{"userId":"${ids.userId}","groupId":9007199254740993}`,
    ],
    [
      'a group id text with a blank',
      'qvogetChats',
      (ids) => ({ ...ids, groupId: ` ${ids.groupId}` }),
    ],
    ['a user id that is true', 'qvogetChats1', () => ({ userId: true })],
    ['a user id in an array', 'qvogetChats1', (ids) => ({ userId: [ids.userId] })],
    ['a user id in exponent form', 'qvogetChats1', () => ({ userId: '1e0' })],
    [
      'a page name that is a large number',
      'qvocreatepage',
      (ids) => `{"userId":"${ids.userId}","username":9007199254740993}`,
    ],
    [
      'a target username that is a number',
      'qvostartchatusername',
      (ids) => ({
        userId: ids.userId,
        targetUsername: 12,
      }),
    ],
  ])('refuses %s with a 400 and its error', async (_case, operation, body) => {
    // A case that returns text is sent untouched; an object is turned into JSON here.
    const sent = body({ userId: alice.userId, groupId });
    const answer = await callText(
      operation,
      typeof sent === 'string' ? sent : JSON.stringify(sent),
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('nothing refused was stored: the group keeps its name', async () => {
    // The whole group list is compared before and after, so a change to another listed field would
    // show as well.
    const before = await call('qvogetgroups', { userId: alice.userId });
    await call('qvoupdategroupname', { userId: alice.userId, groupId, newGroupName: true });
    expect((await call('qvogetgroups', { userId: alice.userId })).body).toEqual(before.body);
  });

  it.each([
    ['a number', (id: string | number) => Number(id)],
    ['its decimal text', (id: string | number) => String(id)],
  ])('takes an id as %s', async (_case, form) => {
    // Both ids take the same form, whichever type the helpers hold them in.
    const answer = await call('qvogetChats', {
      userId: form(alice.userId),
      groupId: form(groupId),
    });
    expect(answer.status).toBe(200);
  });
});
