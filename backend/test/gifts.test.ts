/*
 * Runs the gift payment flow end to end: a backend answers quotes, a test chain carries the two
 * transfers, and the backend then checks the reported hashes against that chain. The chain is
 * started once and shared, while the backend, Alice, Bob and their direct chat are made anew
 * before each test and kept in module variables that the helpers read when called. Order matters:
 * a payment needs a quote first, since the quote supplies the addresses and amounts, and a
 * confirmation needs both hashes. Selling and account deletion build on a confirmed gift.
 */
import { mnemonicToAccount } from 'viem/accounts';
import { DEFAULT_FEE_ADDRESS } from '../src/config';
import {
  directChatOf,
  faucetPaid,
  MATIC,
  startChain,
  startPaymentServer,
  type TestChain,
} from './chainKit';
import { type Account, recoverPassword, signUp, startServer, type TestServer } from './helpers';

type Body = Record<string, unknown>;
const ROSE = 1; // $0.99, sells for 80 zelts
/**
 * $0.99 at $0.50 per MATIC is 1.98 MATIC, and with 18 decimals that is 198 × 10^16 wei. Bigints
 * keep it exact, which the test that pays one wei too little depends on.
 */
const ROSE_WEI = 198n * 10n ** 16n; // at $0.50 per MATIC
/**
 * The 3% fee on 1.98 MATIC is 0.0594 MATIC, or 594 × 10^14 wei. It is paid on top of the gift, so
 * the sender needs 2.0394 MATIC plus gas.
 */
const ROSE_FEE_WEI = 594n * 10n ** 14n;

let chain: TestChain;
let server: TestServer;
let alice: Account;
let bob: Account;
let chatId: number;

const call = (operation: string, who: Account, body: Body) =>
  server.api('POST', operation, { token: who.token, body });

/**
 * The defaults are evaluated at each call, so `chatId` is the chat of the running test and not the
 * value it had when this function was defined.
 */
const quote = (who: Account, giftId: unknown = ROSE, groupId: unknown = chatId) =>
  call('qvosendgifts', who, { groupId, senderId: who.userId, giftId });

interface Paid {
  txHashReceiver: string;
  txHashFee: string;
  order: Body;
}

/** Asks for a quote and pays it from the sender's key, as the app does. */
async function payGift(who: Account, overrides: { feeTo?: string; less?: bigint } = {}) {
  // Set before the quote, because a quote is refused when the chain balance is too low. Each call
  // puts the balance back to 10 MATIC, so a test can pay several times without running dry.
  await chain.setBalance(who.address, 10n * MATIC);
  const order = (await quote(who)).body;
  // The addresses come from the quote but the amounts from the constants above. `less` takes wei
  // off the gift transfer only, so `less: 1n` sends 1979999999999999999 wei and leaves the fee
  // whole.
  const txHashReceiver = await chain.pay(
    who.phrase,
    String(order.receiverId),
    ROSE_WEI - (overrides.less ?? 0n),
  );
  const txHashFee = await chain.pay(
    who.phrase,
    overrides.feeTo ?? String(order.feeAddress),
    ROSE_FEE_WEI,
  );
  return { txHashReceiver, txHashFee, order };
}

/**
 * Reports the amounts exactly as the quote worded them, since they are what ties the report to a
 * quote. `extra` is spread last so that a test can replace one field and keep the rest valid.
 */
const confirm = (who: Account, paid: Paid, extra: Body = {}) =>
  call('qvoconfirmgift', who, {
    giftId: ROSE,
    senderId: who.userId,
    receiverId: paid.order.receiverId,
    txHashReceiver: paid.txHashReceiver,
    txHashFee: paid.txHashFee,
    giftAmountMatic: paid.order.amountToReceiver,
    feeAmountMatic: paid.order.amountToFee,
    ...extra,
  });

/**
 * Counts the gifts `who` received in one chat. The answer is from the receiver's side, so the
 * sender of a gift gets 0 for the same chat.
 */
const received = async (who: Account, from = chatId) =>
  (await call('qvogetUserGifts', who, { userId: who.userId, groupId: from })).body.totalGifts;

beforeAll(async () => {
  chain = await startChain();
}, 30_000);
// The optional call keeps a failed start from being followed by a second error here, when `chain`
// was never assigned.
afterAll(() => chain?.stop());

// A fresh backend and fresh accounts for every test: nothing depends on what ran before.
beforeEach(async () => {
  server = await startPaymentServer(chain);
  alice = await signUp(server);
  bob = await signUp(server);
  chatId = await directChatOf(server, alice, bob);
  await faucetPaid(chain, alice);
}, 30_000);
afterEach(() => server?.stop());

describe('catalogue', () => {
  it('lists the gifts with prices and pictures on the content host, without a session', async () => {
    const answer = await server.api('GET', 'qvogifts');
    // `api` types a body as an object, but this operation answers with an array, hence the cast
    // through `unknown`.
    const list = answer.body as unknown as Body[];
    expect(list).toHaveLength(6);
    expect(list[0]).toEqual({
      gift_id: 1,
      name: 'Rose',
      image_url: `${server.url}/gifts/images/rose.png`,
      original_price: 1.99,
      discounted_price: 0.99,
      description: 'A single red rose',
    });
    // A gift without a description leaves the key out; it is not sent as null or as empty text.
    expect(list.find((g) => g.name === 'Crown')).not.toHaveProperty('description');
    for (const gift of list) {
      const picture = await server.fetch(String(gift.image_url));
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
    }
    // The slashes are encoded on purpose. URL parsing would collapse a plain `../` before the
    // request was made, whereas `..%2f` stays one path segment and reaches the route as written.
    expect((await server.fetch(`${server.url}/gifts/images/..%2f..%2fpackage.json`)).status).toBe(
      404,
    );
  });
});

describe('gift quote', () => {
  it('prices the gift in MATIC to the other member, with the 3% fee to the fee address', async () => {
    const answer = await quote(alice);
    expect(answer).toMatchObject({ status: 200 });
    // `toEqual` pins the whole answer. Amounts are decimal text, not numbers, and the receiver is
    // given as Bob's chain address and not his user id, because the app pays straight to it.
    expect(answer.body).toEqual({
      amountToReceiver: '1.98',
      amountToFee: '0.0594',
      receiverId: bob.address,
      feeAddress: DEFAULT_FEE_ADDRESS,
    });
  });

  it('answers insufficient_balance from the chain balance, and quotes nothing', async () => {
    const poor = await signUp(server);
    await faucetPaid(chain, poor);
    // The chat has to exist, or the quote would be refused for membership before the balance was
    // of interest.
    const poorChat = await directChatOf(server, poor, bob);
    // Enough for the gift and fee but not for the gas of two transfers.
    await chain.setBalance(poor.address, ROSE_WEI + ROSE_FEE_WEI);
    const answer = await quote(poor, ROSE, poorChat);
    expect(answer.body).toEqual({ error: 'insufficient_balance' });
    // Reads the table itself, because the answer alone cannot show whether a quote row was left
    // behind. Ids are decimal text in the API and numbers in the database, hence `Number`.
    const quotes = await server.ctx.db
      .selectFrom('payment_quotes')
      .select('id')
      .where('user_id', '=', Number(poor.userId))
      .execute();
    expect(quotes).toHaveLength(0);
  });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has set `alice`, `bob` and `chatId`. In the last case Bob's session names
  // Alice as sender, so the refusal concerns identity and not the gift.
  it.each([
    ['an unknown gift', () => quote(alice, 99), 404],
    ['a chat the sender is not in', () => quote(alice, ROSE, 999_999), 404],
    ['a gift id that is no id', () => quote(alice, 'rose'), 400],
    [
      'another sender',
      () => call('qvosendgifts', bob, { groupId: chatId, senderId: alice.userId, giftId: ROSE }),
      403,
    ],
  ])('refuses %s', async (_case, ask, status) => {
    const answer = await ask();
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });

  it('refuses a group: gifts go to the other member of a direct chat', async () => {
    const carol = await signUp(server);
    // With Carol there are two other members, so no single receiver exists. Alice does belong to
    // the group, which is why the answer is 400 and not the 404 of a chat she is not in.
    const group = await server.ctx.repos.conversations.createGroup(
      Number(alice.userId),
      [Number(bob.userId), Number(carol.userId)],
      new Date().toISOString(),
    );
    expect((await quote(alice, ROSE, group)).status).toBe(400);
  });
});

describe('confirming a gift', () => {
  it('records it once both transfers are on the chain as quoted; a repeat is a success', async () => {
    const before = await received(bob);
    const paid = await payGift(alice);
    const first = await confirm(alice, paid);
    expect(first).toMatchObject({ status: 200, body: { success: true } });
    expect(await received(bob)).toBe(Number(before) + 1);
    // The sender received nothing from this chat.
    expect(await received(alice)).toBe(0);

    // The app may send the same report again (its answer was lost): same record, no second gift.
    const again = await confirm(alice, paid);
    // The repeat must return the id of the first record, so a client that lost the first answer
    // still learns which gift it paid for.
    expect(again).toMatchObject({ status: 200, body: { success: true, id: first.body.id } });
    expect(await received(bob)).toBe(Number(before) + 1);

    const history = (await call('qvogetgifthistory', bob, { userId: bob.userId })).body.history;
    // The price is in zelts, the amount the gift sells for. Status 0 marks a gift still held; the
    // selling test sees it turn to 1.
    expect(history).toContainEqual(
      expect.objectContaining({ id: first.body.id, name: 'Rose', gift_price: 80, status: 0 }),
    );
  });

  it('refuses transfers that are not the quoted ones, and records nothing', async () => {
    const before = await received(bob);
    // Each case makes its own payment, so a refusal cannot come from a hash an earlier case used.
    // The statuses tell the reasons apart: 422 for mined transfers that do not match the quote,
    // 404 for amounts without a quote, 400 for one hash in both roles, and 503 for a hash the
    // chain does not know, which looks the same as one not mined yet.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      [
        'a fee paid elsewhere',
        async () => confirm(alice, await payGift(alice, { feeTo: bob.address })),
        422,
      ],
      ['one wei short', async () => confirm(alice, await payGift(alice, { less: 1n })), 422],
      [
        'amounts no quote names',
        async () => confirm(alice, await payGift(alice), { giftAmountMatic: '1.97' }),
        404,
      ],
      [
        'the same transaction twice',
        async () => {
          const paid = await payGift(alice);
          return confirm(alice, { ...paid, txHashFee: paid.txHashReceiver });
        },
        400,
      ],
      [
        'a hash that does not exist',
        async () =>
          confirm(alice, { ...(await payGift(alice)), txHashFee: `0x${'ab'.repeat(32)}` }),
        503,
      ],
    ];
    for (const [name, attempt, status] of cases) {
      const answer = await attempt();
      // The case name is compared along with the status so that a failure in this loop says which
      // case broke.
      expect({ name, status: answer.status }).toEqual({ name, status });
    }
    // One check after the loop covers the five cases together: if a single one had been recorded,
    // the count would differ.
    expect(await received(bob)).toBe(before);
  }, 30_000);

  it('refuses transfers made by someone else than the sender', async () => {
    await chain.setBalance(bob.address, 10n * MATIC);
    const order = (await quote(alice)).body;
    // Recipients and amounts are those of Alice's quote, and only the paying key is Bob's. The 422
    // therefore comes from the sender of the transactions alone.
    const txHashReceiver = await chain.pay(bob.phrase, String(order.receiverId), ROSE_WEI);
    const txHashFee = await chain.pay(bob.phrase, String(order.feeAddress), ROSE_FEE_WEI);
    const answer = await confirm(alice, { txHashReceiver, txHashFee, order });
    expect(answer.status).toBe(422);
  });

  it('counts each hash once: a recorded hash cannot pay for another gift', async () => {
    const first = await payGift(alice);
    expect((await confirm(alice, first)).status).toBe(200);
    const second = await payGift(alice);
    // Pairs the spent gift hash with a fresh fee hash. One used hash is enough for a 409, and the
    // refusal must not use up the fresh one, which the last step of this test confirms with.
    const reused = await confirm(alice, { ...second, txHashReceiver: first.txHashReceiver });
    expect(reused.status).toBe(409);
    // Bob cannot claim Alice's transfers either.
    const stolen = await call('qvoconfirmgift', bob, {
      giftId: ROSE,
      senderId: alice.userId,
      receiverId: bob.address,
      txHashReceiver: second.txHashReceiver,
      txHashFee: second.txHashFee,
      giftAmountMatic: '1.98',
      feeAmountMatic: '0.0594',
    });
    expect(stolen.status).toBe(403);
    // The unspoilt second pair is still accepted.
    expect((await confirm(alice, second)).status).toBe(200);
  });

  it('asks again later (503) while a transfer is not mined, then records it', async () => {
    const order = (await quote(alice)).body;
    // With mining paused the transfers have hashes but no block. The first report must then get a
    // 503 with a 30 second wait, not a final refusal, since the payment may still go through. Once
    // the callback ends, the identical report is accepted, so the early attempt spent neither
    // hash.
    const paid = await chain.withoutMining(async () => {
      const txHashReceiver = await chain.pay(alice.phrase, String(order.receiverId), ROSE_WEI);
      const txHashFee = await chain.pay(alice.phrase, String(order.feeAddress), ROSE_FEE_WEI);
      const pending = await confirm(alice, { txHashReceiver, txHashFee, order });
      expect(pending.status).toBe(503);
      expect(pending.headers.get('retry-after')).toBe('30');
      return { txHashReceiver, txHashFee, order };
    });
    expect((await confirm(alice, paid)).status).toBe(200);
  });

  it('answers 503 when the chain cannot be reached', async () => {
    const paid = await payGift(alice);
    // A second backend whose chain endpoint is a local port where no node is expected to answer.
    // Its faucet is off so that signing up does not need the chain, and the balance request is the
    // first to run into the failure.
    const down = await startServer({
      VELMARIN_RPC_URL: 'http://127.0.0.1:9',
      VELMARIN_FAUCET: 'off',
    });
    try {
      const who = await signUp(down);
      const answer = await down.api('POST', 'qvogetbalance', {
        token: who.token,
        body: { userId: who.userId },
      });
      expect(answer).toMatchObject({ status: 503, body: { error: expect.any(String) } });
    } finally {
      await down.stop();
    }
    // The first backend has its own connection and database, so the other one's trouble must not
    // affect a payment already made.
    expect((await confirm(alice, paid)).status).toBe(200);
  });
});

describe('selling', () => {
  it('sells a held gift once, for its zelts, which the balance then counts', async () => {
    const paid = await payGift(alice);
    const id = (await confirm(alice, paid)).body.id;
    const earnedBefore = (await call('qvogetbalance', bob, { userId: bob.userId })).body
      .earning_balance as number;

    // Alice paid for the gift but Bob holds it. Her refused attempt must also leave it sellable,
    // as Bob's sale right after shows.
    expect(
      (await call('qvosellgift', alice, { userId: alice.userId, transactionId: id })).body,
    ).toMatchObject({ success: false, message: 'You do not hold this gift' });

    const sale = await call('qvosellgift', bob, { userId: bob.userId, transactionId: id });
    expect(sale).toMatchObject({ status: 200, body: { success: true, gift_price: 80 } });
    // The id goes as a number the first time and as text here. Both forms must name the same gift,
    // or a change of type would get past the check for an earlier sale.
    const again = await call('qvosellgift', bob, { userId: bob.userId, transactionId: String(id) });
    expect(again).toMatchObject({
      status: 409,
      body: { success: false, message: 'This gift has already been sold' },
    });

    const balance = (await call('qvogetbalance', bob, { userId: bob.userId })).body;
    // Exactly 80 more, although two sales were attempted. A difference is compared, so the
    // starting balance of a new account does not matter.
    expect(balance.earning_balance).toBe(earnedBefore + 80);
    const history = (await call('qvogetgifthistory', bob, { userId: bob.userId })).body
      .history as Body[];
    expect(history.find((g) => g.id === id)?.status).toBe(1);

    // Each side's money history tells its part of it.
    const historyOf = async (who: Account) =>
      ((await call('qvogetpaymenthistory', who, { userId: who.userId })).body.history as Body[])
        .filter((line) => line.id === id)
        .map(({ date, ...line }) => ({ ...line, dated: typeof date === 'string' }));
    // `historyOf` keeps the lines of this gift and swaps the date for whether it is text, as the
    // time changes with each run. Hashes are expected in lower case whatever case they were
    // reported in.
    expect(await historyOf(alice)).toEqual([
      {
        type: 'gift_sent',
        id,
        dated: true,
        name: 'Rose',
        amount_matic: '1.98',
        fee_matic: '0.0594',
        to_address: bob.address,
        tx_hash: paid.txHashReceiver.toLowerCase(),
        tx_hash_fee: paid.txHashFee.toLowerCase(),
      },
    ]);
    // The order counts: the later sale comes before the receipt. Both lines carry the same id,
    // that of the gift.
    expect(await historyOf(bob)).toEqual([
      { type: 'sale', id, dated: true, name: 'Rose', zelts: 80 },
      {
        type: 'gift_received',
        id,
        dated: true,
        name: 'Rose',
        zelts: 80,
        tx_hash: paid.txHashReceiver.toLowerCase(),
      },
    ]);
  });
});

describe('accounts with gifts', () => {
  it('can still be deleted, on either side of a gift', async () => {
    const giver = await signUp(server);
    const taker = await signUp(server);
    await faucetPaid(chain, giver);
    // Points the shared variable at the new pair's chat, because `payGift` asks for its quote
    // through the default `groupId`.
    chatId = await directChatOf(server, giver, taker);
    const paid = await payGift(giver);
    expect((await confirm(giver, paid)).status).toBe(200);
    // The receiver goes first, so the giver is deleted when the other side of the gift is already
    // gone. Deletion asks for a password, which recovery provides while leaving the calling
    // session alive.
    for (const who of [taker, giver]) {
      const password = await recoverPassword(server, who);
      const answer = await server.api('DELETE', 'qvodeleteAccount', {
        token: who.token,
        body: { userId: who.userId, password },
      });
      expect(answer.status).toBe(200);
    }
    // Its hashes stay spent.
    expect(await server.ctx.repos.payments.hashUse(paid.txHashReceiver)).toBeDefined();
    expect(mnemonicToAccount(giver.phrase).address).toBe(giver.address);
  });
});
