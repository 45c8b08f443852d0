// Payment reports that arrive together or carry amounts no quote can have: a report is
// recorded once, a racing copy gets the same answer, and a quote pays for one pair of transfers.
import { DEFAULT_FEE_ADDRESS } from '../src/config';
import { faucetPaid, MATIC, startChain, startPaymentServer, type TestChain } from './chainKit';
import { type Account, signUp, type TestServer } from './helpers';

const OUTSIDE = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';

let chain: TestChain;
let server: TestServer;
let alice: Account;

/**
 * The report goes out under alice's token whatever user it names, so the replay by another user
 * calls the server directly with that user's own token.
 */
const confirm = (report: Record<string, unknown>) =>
  server.api('POST', 'qvoconfirmwithdrawal', { token: alice.token, body: report });

// One chain serves the whole file, while the server and the account are new for each test, so a
// quote or payment recorded by one test cannot meet another's.
beforeAll(async () => {
  chain = await startChain();
}, 30_000);
// The optional call matters when startChain failed: chain is then undefined, and teardown adds no
// second error that would hide the first.
afterAll(() => chain?.stop());

beforeEach(async () => {
  server = await startPaymentServer(chain);
  alice = await signUp(server);
  await faucetPaid(chain, alice);
  // The balance covers the test that pays twice: two pairs of transfers come to 2 MATIC plus gas,
  // well under 10.
  await chain.setBalance(alice.address, 10n * MATIC);
}, 30_000);
afterEach(() => server?.stop());

/** Quotes a withdrawal of 1 MATIC (0.97 to the recipient, 0.03 fee). */
async function quote(): Promise<void> {
  const answer = await server.api('POST', 'qvowithdraw', {
    token: alice.token,
    body: { userId: alice.userId, amount: 1 },
  });
  expect(answer.body).toMatchObject({ withdrawalAmountMatic: '0.97', withdrawalFeeMatic: '0.03' });
}

/** Pays both transfers of the 1 MATIC quote and gives the report of them. */
async function pay(): Promise<Record<string, unknown>> {
  // The multiplication comes before the division because bigint division drops the remainder: 97n
  // / 100n would be 0n, while 97n * MATIC / 100n is exactly 0.97 MATIC.
  const txHashRecipient = await chain.pay(alice.phrase, OUTSIDE, (97n * MATIC) / 100n);
  // This waits for the recipient's transfer, so the two payments from one account are sent in a
  // fixed order.
  const txHashFee = await chain.pay(alice.phrase, DEFAULT_FEE_ADDRESS, (3n * MATIC) / 100n);
  return {
    userId: alice.userId,
    txHashRecipient,
    txHashFee,
    toAddress: OUTSIDE,
    withdrawalAmountMatic: '0.97',
    withdrawalFeeMatic: '0.03',
  };
}

describe('payment reports', () => {
  it('answers two copies of one report sent at once with the same record', async () => {
    await quote();
    const report = await pay();
    // Both requests start before either answer is awaited, so the second cannot rely on the first
    // being finished.
    const answers = await Promise.all([confirm(report), confirm(report)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(answers[0]?.body.id).toBe(answers[1]?.body.id);
    expect(await server.ctx.repos.payments.withdrawalsOf(Number(alice.userId))).toHaveLength(1);
  });

  it('records one of two different payments of one quote sent at once, and refuses the other', async () => {
    await quote();
    const first = await pay();
    // A second pay() makes new transfers with hashes of their own, so the refusal below must come
    // from the quote being used up and not from a repeated hash.
    const second = await pay();
    const answers = await Promise.all([confirm(first), confirm(second)]);
    // Either report may win the race, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const refused = answers.find((answer) => answer.status === 409);
    expect(refused?.body.message).toBe('This quote was already paid');
    expect(await server.ctx.repos.payments.withdrawalsOf(Number(alice.userId))).toHaveLength(1);
  });

  it('answers a recorded report again only for its own user and address', async () => {
    await quote();
    const report = await pay();
    const first = await confirm(report);
    expect(first.status).toBe(200);
    const bob = await signUp(server);
    // Both replays carry hashes that are already recorded; the first changes the user along with
    // the token, the second only the address.
    const replays: [string, Account, Record<string, unknown>][] = [
      ['another user', bob, { ...report, userId: bob.userId }],
      ['another address', alice, { ...report, toAddress: DEFAULT_FEE_ADDRESS }],
    ];
    for (const [what, who, body] of replays) {
      const answer = await server.api('POST', 'qvoconfirmwithdrawal', { token: who.token, body });
      // The label is part of the compared object so that a failure names the replay that caused
      // it.
      expect({ what, status: answer.status }).toEqual({ what, status: 409 });
    }
    // The refused replays must leave the record as it was: the original report still gets the same
    // id.
    expect((await confirm(report)).body.id).toBe(first.body.id);
  });

  // The last two spell 0.97 in another notation, so their form alone is refused. The first has 19
  // decimals, one more than the 18 that a MATIC amount can have in wei.
  it.each([
    ['nineteen decimals', '0.9700000000000000001'],
    ['an exponent', '9.7e-1'],
    ['a bare point', '.97'],
  ])(
    'refuses amounts with %s as no quoted amount, before looking for a quote',
    async (_what, amount) => {
      await quote();
      const report = await pay();
      const answer = await confirm({ ...report, withdrawalAmountMatic: amount });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe('Amounts must be the quoted MATIC amounts');
    },
  );
});

describe('recording a payment', () => {
  it('leaves the quote open and the hashes unused when the record cannot be written', async () => {
    await quote();
    const { payments } = server.ctx.repos;
    const match = {
      kind: 'withdrawal' as const,
      userId: Number(alice.userId),
      amountWei: (97n * MATIC) / 100n,
      feeWei: (3n * MATIC) / 100n,
    };
    const open = await payments.findOpenQuote(match);
    if (!open) throw new Error('no open quote');
    // Each value has the shape of a transaction hash, 0x and 64 hex digits, and the two differ.
    const hashes = { payee: `0x${'1'.repeat(64)}`, fee: `0x${'2'.repeat(64)}` };
    // A withdrawal's quote recorded as a gift fails once the quote is already taken.
    await expect(
      payments.recordGift(open, { name: 'Rose', giftPrice: 80 }, hashes, new Date().toISOString()),
    ).rejects.toThrow("is not a gift's");
    // Finding the same quote open again shows that taking it was undone together with the failed
    // record.
    expect((await payments.findOpenQuote(match))?.id).toBe(open.id);
    expect(await payments.hashUse(hashes.payee)).toBeUndefined();
  });
});
