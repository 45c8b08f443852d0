import { DEFAULT_FEE_ADDRESS } from '../src/config';
import { faucetPaid, MATIC, startChain, startPaymentServer, type TestChain } from './chainKit';
import { type Account, signUp, type TestServer } from './helpers';

type Body = Record<string, unknown>;
const OUTSIDE = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';

let chain: TestChain;
let server: TestServer;
let alice: Account;

const call = (operation: string, who: Account, body: Body) =>
  server.api('POST', operation, { token: who.token, body });

beforeAll(async () => {
  chain = await startChain();
}, 30_000);
afterAll(() => chain?.stop());

// A fresh backend and fresh accounts for every test: nothing depends on what ran before.
beforeEach(async () => {
  server = await startPaymentServer(chain);
  alice = await signUp(server);
  await faucetPaid(chain, alice);
}, 30_000);
afterEach(() => server?.stop());

describe('balance', () => {
  it('is the chain balance in dollars at the set price, with zelts earned beside it', async () => {
    await chain.setBalance(alice.address, (1999n * MATIC) / 100n);
    const answer = await call('qvogetbalance', alice, { userId: alice.userId });
    expect(answer).toMatchObject({
      status: 200,
      body: { my_balance: 9.99, earning_balance: 0, matic_balance: '19.99' },
    });
    const other = await signUp(server);
    expect((await call('qvogetbalance', other, { userId: alice.userId })).status).toBe(403);
  });
});

describe('withdrawals', () => {
  const withdraw = (amount: unknown) =>
    call('qvowithdraw', alice, { userId: alice.userId, amount });

  it.each([
    [1, '0.97', '0.03'],
    [2.5, '2.425', '0.075'],
    [1e-7, '0.000000097', '0.000000003'],
    [300, '291', '9'],
  ])('quotes %p MATIC as %s to the recipient and %s fee', async (amount, payout, fee) => {
    await chain.setBalance(alice.address, 1000n * MATIC);
    const answer = await withdraw(amount);
    expect(answer).toMatchObject({ status: 200 });
    expect(answer.body).toEqual({
      withdrawalAmountMatic: payout,
      withdrawalFeeMatic: fee,
      feeAddress: DEFAULT_FEE_ADDRESS,
    });
  });

  it('prices from the exact text when it is sent beside the number', async () => {
    await chain.setBalance(alice.address, 1000n * MATIC);
    const exact = await call('qvowithdraw', alice, {
      userId: alice.userId,
      amount: 0.1,
      amountText: '0.100000000000000001',
    });
    // 3% of 100000000000000001 wei is 3000000000000000.03: the fee rounds down to the wei.
    expect(exact.body).toMatchObject({
      withdrawalAmountMatic: '0.097000000000000001',
      withdrawalFeeMatic: '0.003',
    });
  });

  it.each([
    ['a text that names another number', { amount: 1, amountText: '2' }],
    ['nineteen decimals', { amount: 0.1, amountText: '0.1000000000000000001' }],
    ['an exponent', { amount: 300, amountText: '3e2' }],
    ['a text that is no number', { amount: 1, amountText: 'one' }],
  ])('refuses %s in amountText', async (_what, amounts) => {
    const answer = await call('qvowithdraw', alice, { userId: alice.userId, ...amounts });
    expect(answer.status).toBe(400);
  });

  it.each([[0], [-5], ['abc'], [1e-19], [null]])('refuses the amount %p', async (amount) => {
    const answer = await withdraw(amount);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe('string');
  });

  it('answers insufficient_balance with a success status when the chain balance is short', async () => {
    await chain.setBalance(alice.address, MATIC);
    // The whole balance leaves nothing for gas.
    expect(await withdraw(1)).toMatchObject({
      status: 200,
      body: { error: 'insufficient_balance' },
    });
  });

  async function payWithdrawal(amount: number, to = OUTSIDE) {
    await chain.setBalance(alice.address, 10n * MATIC);
    const quote = (await withdraw(amount)).body;
    const toWei = (text: unknown) => {
      const [whole = '0', fraction = ''] = String(text).split('.');
      return BigInt(whole) * MATIC + BigInt(fraction.padEnd(18, '0'));
    };
    const txHashRecipient = await chain.pay(alice.phrase, to, toWei(quote.withdrawalAmountMatic));
    const txHashFee = await chain.pay(
      alice.phrase,
      String(quote.feeAddress),
      toWei(quote.withdrawalFeeMatic),
    );
    return {
      userId: alice.userId,
      txHashRecipient,
      txHashFee,
      toAddress: to,
      withdrawalAmountMatic: quote.withdrawalAmountMatic,
      withdrawalFeeMatic: quote.withdrawalFeeMatic,
    };
  }

  it('records a withdrawal checked on the chain, once; a repeat of the report is a success', async () => {
    const report = await payWithdrawal(1);
    // The app pays an address typed all in capitals as it is typed, and reports it so.
    const typed = `0x${OUTSIDE.slice(2).toUpperCase()}`;
    const first = await call('qvoconfirmwithdrawal', alice, { ...report, toAddress: typed });
    expect(first).toMatchObject({ status: 200, body: { success: true } });
    expect(
      (await server.ctx.repos.payments.withdrawalsOf(Number(alice.userId)))[0]?.to_address,
    ).toBe(OUTSIDE);
    // The address in another case names the same account.
    const again = await call('qvoconfirmwithdrawal', alice, {
      ...report,
      toAddress: OUTSIDE.toLowerCase(),
    });
    expect(again).toMatchObject({ status: 200, body: { success: true, id: first.body.id } });
    expect(await server.ctx.repos.payments.withdrawalsOf(Number(alice.userId))).toHaveLength(1);
  });

  it('refuses a report whose transfers went elsewhere, or that names a wrong checksum', async () => {
    const elsewhere = await payWithdrawal(1, DEFAULT_FEE_ADDRESS);
    const answer = await call('qvoconfirmwithdrawal', alice, { ...elsewhere, toAddress: OUTSIDE });
    expect(answer.status).toBe(422);
    const flipped = OUTSIDE.replace('b', 'B');
    const badSum = await call('qvoconfirmwithdrawal', alice, { ...elsewhere, toAddress: flipped });
    expect(badSum.status).toBe(400);
    const other = await signUp(server);
    const foreign = await call('qvoconfirmwithdrawal', other, elsewhere);
    expect(foreign.status).toBe(403);
  });

  it('will not let a gift’s hashes stand for a withdrawal', async () => {
    const report = await payWithdrawal(1);
    expect((await call('qvoconfirmwithdrawal', alice, report)).status).toBe(200);
    const second = await payWithdrawal(1);
    const mixed = { ...second, txHashFee: report.txHashFee };
    expect((await call('qvoconfirmwithdrawal', alice, mixed)).status).toBe(409);
  });
});

describe('money history', () => {
  it('lists the caller’s own withdrawals with amounts, address and hashes, newest first', async () => {
    const other = await signUp(server);
    const before = (await call('qvogetpaymenthistory', alice, { userId: alice.userId })).body
      .history as Body[];
    await chain.setBalance(alice.address, 10n * MATIC);
    const quote = (await call('qvowithdraw', alice, { userId: alice.userId, amount: 2 })).body;
    const txHashRecipient = await chain.pay(alice.phrase, OUTSIDE, (194n * MATIC) / 100n);
    const txHashFee = await chain.pay(alice.phrase, DEFAULT_FEE_ADDRESS, (6n * MATIC) / 100n);
    const report = {
      userId: alice.userId,
      txHashRecipient,
      txHashFee,
      toAddress: OUTSIDE.toLowerCase(),
      withdrawalAmountMatic: quote.withdrawalAmountMatic,
      withdrawalFeeMatic: quote.withdrawalFeeMatic,
    };
    expect((await call('qvoconfirmwithdrawal', alice, report)).status).toBe(200);

    const history = (await call('qvogetpaymenthistory', alice, { userId: alice.userId })).body
      .history as Body[];
    expect(history).toHaveLength(before.length + 1);
    expect(history[0]).toEqual({
      type: 'withdrawal',
      id: expect.any(Number),
      date: expect.any(String),
      amount_matic: '1.94',
      fee_matic: '0.06',
      to_address: OUTSIDE,
      tx_hash: txHashRecipient.toLowerCase(),
      tx_hash_fee: txHashFee.toLowerCase(),
    });
    expect(
      (await call('qvogetpaymenthistory', other, { userId: other.userId })).body.history,
    ).toEqual([]);
    expect((await call('qvogetpaymenthistory', other, { userId: alice.userId })).status).toBe(403);
  });
});

describe('deposits', () => {
  it('lists transfers that came in to the user’s address, and verifies one by its hash', async () => {
    const bob = await signUp(server);
    await chain.setBalance(alice.address, 10n * MATIC);
    const tid = await chain.pay(alice.phrase, bob.address, 2n * MATIC);
    await chain.mined(tid);
    const list = await call('qvogetdeposits', bob, { userId: bob.userId });
    expect(list).toMatchObject({ status: 200, body: { success: true } });
    expect(list.body.deposits).toContainEqual({
      tid,
      amount: 1,
      amount_matic: '2',
      status: 'Successful',
      method: 'POLYGON',
      address: alice.address,
      fee: 0,
      date: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // Alice's own list holds none of Bob's deposits.
    const hers = (await call('qvogetdeposits', alice, { userId: alice.userId })).body
      .deposits as Body[];
    expect(hers.some((d) => d.tid === tid)).toBe(false);

    expect(
      (await server.api('POST', 'qvoverifytransaction', { token: bob.token, body: { tid } })).body,
    ).toEqual({ success: true, tid, status: 'Successful' });
    expect(
      (await server.api('POST', 'qvoverifytransaction', { token: alice.token, body: { tid } }))
        .body,
    ).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('lists a transfer mined just after an earlier listing read the chain', async () => {
    const bob = await signUp(server);
    await chain.setBalance(alice.address, 10n * MATIC);
    const tids = () =>
      call('qvogetdeposits', bob, { userId: bob.userId }).then((answer) =>
        (answer.body.deposits as Body[]).map((d) => d.tid),
      );
    await tids();
    const tid = await chain.pay(alice.phrase, bob.address, 2n * MATIC);
    await chain.mined(tid);
    expect(await tids()).toContain(tid);
  });

  it('shows a transfer not mined yet as Pending, then Successful', async () => {
    const bob = await signUp(server);
    await chain.setBalance(alice.address, 10n * MATIC);
    const verify = (tid: string) =>
      server.api('POST', 'qvoverifytransaction', { token: bob.token, body: { tid } });
    const tid = await chain.withoutMining(async () => {
      const hash = await chain.pay(alice.phrase, bob.address, MATIC);
      expect((await verify(hash)).body).toMatchObject({ success: true, status: 'Pending' });
      return hash;
    });
    expect((await verify(tid)).body).toMatchObject({ success: true, status: 'Successful' });
    expect((await verify(`0x${'12'.repeat(32)}`)).body).toMatchObject({
      success: false,
      message: expect.any(String),
    });
  });
});
