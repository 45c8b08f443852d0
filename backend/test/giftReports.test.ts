// What a recorded gift's report may and may not be reused for, who may count a chat's gifts,
// and who hears of a gift once it is recorded.
import type { UserEvent } from '../src/ws/events';
import {
  directChatOf,
  faucetPaid,
  MATIC,
  startChain,
  startPaymentServer,
  type TestChain,
} from './chainKit';
import { type Account, signUp, type TestServer } from './helpers';

const ROSE = 1;

let chain: TestChain;
let server: TestServer;
let alice: Account;
let bob: Account;
let chatId: number;

const call = (operation: string, who: Account, body: Record<string, unknown>) =>
  server.api('POST', operation, { token: who.token, body });

beforeAll(async () => {
  chain = await startChain();
}, 30_000);
afterAll(() => chain?.stop());

beforeEach(async () => {
  server = await startPaymentServer(chain);
  alice = await signUp(server);
  bob = await signUp(server);
  chatId = await directChatOf(server, alice, bob);
  await faucetPaid(chain, alice);
  await chain.setBalance(alice.address, 10n * MATIC);
}, 30_000);
afterEach(() => server?.stop());

/** Alice's report of a paid rose to Bob, as the app sends it. */
async function paidRose(): Promise<Record<string, unknown>> {
  const order = (
    await call('qvosendgifts', alice, { groupId: chatId, senderId: alice.userId, giftId: ROSE })
  ).body;
  const toWei = (text: unknown) => {
    const [whole = '0', fraction = ''] = String(text).split('.');
    return BigInt(whole) * MATIC + BigInt(fraction.padEnd(18, '0'));
  };
  return {
    giftId: ROSE,
    senderId: alice.userId,
    receiverId: order.receiverId,
    txHashReceiver: await chain.pay(
      alice.phrase,
      String(order.receiverId),
      toWei(order.amountToReceiver),
    ),
    txHashFee: await chain.pay(alice.phrase, String(order.feeAddress), toWei(order.amountToFee)),
    giftAmountMatic: order.amountToReceiver,
    feeAmountMatic: order.amountToFee,
  };
}

describe('a recorded gift report', () => {
  it('tells both members that their chat changed, without touching their lists', async () => {
    const report = await paidRose();
    const events: UserEvent[] = [];
    const stop = server.ctx.events.subscribe((event) => events.push(event));
    expect((await call('qvoconfirmgift', alice, report)).status).toBe(200);
    stop();
    expect(events).toEqual([
      {
        type: 'changed',
        groupId: chatId,
        userIds: expect.arrayContaining([Number(alice.userId), Number(bob.userId)]),
      },
    ]);
  });

  it('is a success again only for its own sender and its own gift', async () => {
    const report = await paidRose();
    const first = await call('qvoconfirmgift', alice, report);
    expect(first.status).toBe(200);
    const cases: [string, Account, Record<string, unknown>][] = [
      ['another sender', bob, { ...report, senderId: bob.userId }],
      ['another gift', alice, { ...report, giftId: 2 }],
    ];
    for (const [what, who, body] of cases) {
      const answer = await call('qvoconfirmgift', who, body);
      expect({ what, status: answer.status, id: answer.body.id }).toEqual({
        what,
        status: 409,
        id: undefined,
      });
    }
    expect((await call('qvoconfirmgift', alice, report)).body.id).toBe(first.body.id);
  });
});

describe('counting the gifts of a chat', () => {
  it('is for its members only', async () => {
    const carol = await signUp(server);
    const count = (who: Account, groupId: unknown) =>
      call('qvogetUserGifts', who, { userId: who.userId, groupId });
    expect(await count(bob, chatId)).toMatchObject({ status: 200, body: { totalGifts: 0 } });
    expect((await count(carol, chatId)).status).toBe(403);
    expect((await count(carol, 999_999)).status).toBe(404);
  });
});
