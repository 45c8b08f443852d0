/** @jest-environment node */

import { answer, type FakeAnswer, offline } from '../testing/fakeBackend';
import { paymentKit } from '../testing/paymentKit';
import { MATIC, setUpTestChain, testPayee, testPayer, unreachableUrl } from '../testing/testChain';
import { openPolygonWallet, type SignedRecord } from '../wallet';
import type { JournalEntry } from './paymentJournal';
import { settlePayments } from './settlePayments';

const chain = setUpTestChain();
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Texts, so the same values serve for the transfers, the journal entry and the expected messages.
 */
const AMOUNT = '1.98';
const FEE = '0.0594';

/**
 * A payer with two payees, and a transfer made the way the app makes one: signed, written
 * down, then (unless `broadcast` is false) handed to the chain.
 */
async function scene(n: number) {
  // Each scene has a payer of its own, so its nonces count the transfers of that test alone. The
  // offset of 200 keeps the numbers apart from the 100 + n of the gift tests.
  const payer = await testPayer(200 + n);
  await chain.fund(payer.address, 10n * MATIC);
  const receiver = testPayee(`settle receiver ${n}`);
  const feeAddress = testPayee(`settle fee ${n}`);
  const wallet = await openPolygonWallet(payer.phrase, chain.url);
  const transfer = async (to: string, amount: string, broadcast = true) => {
    let record: SignedRecord | undefined;
    // The callback gets the signed record before the broadcast, and an error thrown in it stops
    // the broadcast. That leaves what an app closed at this moment would leave: a hash written
    // down and nothing sent.
    await wallet
      .sendMatic(to, amount, async (signed) => {
        record = signed;
        if (!broadcast) throw new Error('the app closed here');
      })
      .catch((error: unknown) => {
        // The error is expected when the broadcast was held back; in the other case it is a real
        // failure and must fail the test.
        if (broadcast) throw error;
      });
    // With the broadcast held back, an error from before the signing is swallowed above as well;
    // it comes to light here.
    if (!record) throw new Error('nothing was signed');
    return record;
  };
  // An entry as an interrupted run leaves it: state "paying" and empty hashes in the report. The
  // transfers are spread in last, so each test decides which were signed.
  const entry = (transfers: Partial<JournalEntry>): JournalEntry => ({
    id: `gift:${n}`,
    state: 'paying',
    createdAt: new Date().toISOString(),
    paid: { amount: AMOUNT, fee: FEE },
    report: {
      kind: 'gift',
      userId: '5',
      body: {
        giftId: 1,
        senderId: '5',
        receiverId: receiver,
        txHashReceiver: '',
        txHashFee: '',
        giftAmountMatic: AMOUNT,
        feeAmountMatic: FEE,
      },
    },
    ...transfers,
  });
  // The user id must match the entry's, or settlePayments would leave the entry for another user's
  // sign-in. The reply is a function, so a test can change the answer between two runs.
  const kit = (entries: JournalEntry[], reply: () => FakeAnswer = () => answer(200, {})) =>
    paymentKit(reply, {
      plain: { userId: '5', paymentJournal: JSON.stringify(entries) },
      rpcUrl: chain.url,
    });
  return { payer, receiver, feeAddress, wallet, transfer, entry, kit };
}

describe('settling a payment an earlier run left open', () => {
  it('paid in full: reports it with both hashes and says so, naming them', async () => {
    const s = await scene(1);
    const recipientTransfer = await s.transfer(s.receiver, AMOUNT);
    const feeTransfer = await s.transfer(s.feeAddress, FEE);
    const t = s.kit([s.entry({ recipientTransfer, feeTransfer })]);
    await settlePayments(t.deps);

    // The entry's report had empty hashes; those sent must come from the signed transfers.
    expect(t.calls.map((c) => [c.operation, c.body])).toEqual([
      [
        'confirmgift',
        expect.objectContaining({
          txHashReceiver: recipientTransfer.hash,
          txHashFee: feeTransfer.hash,
          giftAmountMatic: AMOUNT,
        }),
      ],
    ]);
    const [shown] = t.alerts.shown;
    expect(shown?.title).toBe('Gift paid');
    // The receiver's hash comes first, then the fee's, each on its own line.
    expect(shown?.message).toContain(`${recipientTransfer.hash}\n${feeTransfer.hash}`);
    expect(shown?.message).toContain('It is recorded now.');
    expect(await t.journal()).toEqual([]);
    // Nothing was paid again.
    expect(await chain.nonce(s.payer.address)).toBe(2);
  });

  it('paid in full with the backend out of reach: says so once, and reports it later', async () => {
    const s = await scene(2);
    const recipientTransfer = await s.transfer(s.receiver, AMOUNT);
    const feeTransfer = await s.transfer(s.feeAddress, FEE);
    // Read anew at each request, so the assignment further down brings the backend back for the
    // second run.
    let reply: FakeAnswer = offline;
    const t = s.kit([s.entry({ recipientTransfer, feeTransfer })], () => reply);
    await settlePayments(t.deps);
    expect(t.alerts.shown.map((a) => a.title)).toEqual(['Gift paid']);
    expect(t.alerts.shown[0]?.message).toContain('as soon as the server can be reached');
    // The chain lookup is over and written down: the entry has moved from "paying" to
    // "unreported", and a later run goes straight to the report.
    expect((await t.journal()).map((e) => e.state)).toEqual(['unreported']);

    reply = answer(200, { success: true });
    // The first run has ended, so this call starts a new one instead of joining it.
    await settlePayments(t.deps);
    expect(t.operations()).toEqual(['confirmgift', 'confirmgift']);
    // The user read the notice in the first run and the entry is marked as told, so the second run
    // sends the report silently and then drops the entry.
    expect(t.alerts.shown).toHaveLength(1);
    expect(await t.journal()).toEqual([]);
  });

  it('cut short before the fee was broadcast: partly paid, with the receiver’s hash', async () => {
    const s = await scene(3);
    const recipientTransfer = await s.transfer(s.receiver, AMOUNT);
    // The fee has a hash in the journal but was not sent, so the hash alone must not count as
    // payment.
    const feeTransfer = await s.transfer(s.feeAddress, FEE, false);
    const t = s.kit([s.entry({ recipientTransfer, feeTransfer })]);
    await settlePayments(t.deps);
    const [shown] = t.alerts.shown;
    expect(shown?.title).toBe('Gift partly paid');
    expect(shown?.message).toContain(`${AMOUNT} MATIC was sent to the receiver`);
    expect(shown?.message).toContain(recipientTransfer.hash);
    expect(shown?.message).not.toContain(feeTransfer.hash);
    // Only a payment paid in full is reported; a partial one ends with the notice.
    expect(t.calls).toEqual([]);
    expect(await t.journal()).toEqual([]);
    expect(await chain.balance(s.feeAddress)).toBe(0n);
  });

  it('signed but never broadcast, its nonce since taken by another transfer: not paid', async () => {
    const s = await scene(4);
    // Signed with the account's next nonce but held back, so the transfer below takes the same
    // nonce. A nonce can be used once, which rules out that this one is ever mined.
    const recipientTransfer = await s.transfer(s.receiver, AMOUNT, false);
    // Another payment of the account used the same nonce.
    await s.transfer(testPayee('another payment 4'), '0.5');
    // No fee transfer is given, as the run ended before signing it; it counts as not sent without
    // a lookup.
    const t = s.kit([s.entry({ recipientTransfer })]);
    await settlePayments(t.deps);
    expect(t.alerts.shown.map((a) => a.title)).toEqual(['Gift not paid']);
    expect(await chain.balance(s.receiver)).toBe(0n);
    expect(await t.journal()).toEqual([]);
  });

  it('still pending: waits, tells nothing yet, and settles once it is mined', async () => {
    const s = await scene(5);
    const t = await chain.withoutMining(async () => {
      const recipientTransfer = await s.transfer(s.receiver, AMOUNT);
      const feeTransfer = await s.transfer(s.feeAddress, FEE);
      const pending = s.kit([s.entry({ recipientTransfer, feeTransfer })]);
      // With a wait of 0 the deadline has passed after the first look, so the run gives up at once
      // instead of polling each second for 15 seconds.
      await settlePayments({ ...pending.deps, pendingWaitMs: 0 });
      expect(pending.alerts.shown).toEqual([]);
      // The entry must outlast the run, or the payment would be forgotten while its outcome is
      // open.
      expect(await pending.journal()).toHaveLength(1);
      return pending;
    });
    // Mining is on again, so the same entry now resolves to two paid transfers.
    await settlePayments(t.deps);
    expect(t.alerts.shown.map((a) => a.title)).toEqual(['Gift paid']);
  });

  it('with the chain out of reach, keeps the entry and tells nothing', async () => {
    const s = await scene(6);
    const recipientTransfer = await s.transfer(s.receiver, AMOUNT);
    const entries = [s.entry({ recipientTransfer })];
    const t = s.kit(entries);
    // Only the address used for looking up is replaced; the transfer itself was made on the
    // working chain. A failed lookup must not be taken for "not paid".
    await settlePayments({ ...t.deps, chain: { ...t.deps.chain, rpcUrl: await unreachableUrl() } });
    expect(t.alerts.shown).toEqual([]);
    // Compared whole, so not even the state may have changed.
    expect(await t.journal()).toEqual(entries);
  });
});
