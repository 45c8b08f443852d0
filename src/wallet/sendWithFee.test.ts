/** @jest-environment node */
import { InvalidPhraseError } from '../identity';
import {
  MATIC,
  setUpTestChain,
  startFlakyEndpoint,
  testPayee,
  testPayer,
  textsOf,
  unreachableUrl,
  withOneLetterFlipped,
} from '../testing/testChain';
import {
  InvalidAddressError,
  InvalidAmountError,
  PartialPaymentError,
  PaymentNotSentError,
  type PaymentNotSentReason,
  PaymentOutcomeUnknownError,
  sendWithFee,
  TransferError,
} from './index';

const chain = setUpTestChain();

// Each test pays from a payer and to payees of its own, so the tests share no state.
let payerNumber = 0;
async function setUp(funds: bigint, label: string) {
  const payer = await testPayer(++payerNumber);
  await chain.fund(payer.address, funds);
  return {
    payer,
    source: { phrase: payer.phrase as string | null, rpcUrl: chain.url },
    recipient: testPayee(`${label} recipient`),
    feeAddress: testPayee(`${label} fee`),
  };
}

function expectNoSecret(error: unknown, payer: { phrase: string; keyHex: string }) {
  const texts = textsOf(error).toLowerCase();
  expect(texts).not.toContain(payer.keyHex);
  expect(texts).not.toContain(payer.phrase);
}

describe('sendWithFee', () => {
  it('pays the recipient first and the fee next, each exactly, and returns both hashes', async () => {
    const { source, recipient, feeAddress, payer } = await setUp(10n * MATIC, 'order');
    // Amounts as the backend gives them: a JSON number and a decimal text.
    const { recipientHash, feeHash } = await sendWithFee(
      source,
      recipient,
      1.94,
      feeAddress,
      '0.0582',
    );

    const [recipientTx, feeTx] = await Promise.all([
      chain.transaction(recipientHash),
      chain.transaction(feeHash),
    ]);
    expect(recipientTx).toMatchObject({ from: payer.address, to: recipient, nonce: 0 });
    expect(feeTx).toMatchObject({ from: payer.address, to: feeAddress, nonce: 1 });
    expect(await chain.balance(recipient)).toBe(194n * 10n ** 16n);
    expect(await chain.balance(feeAddress)).toBe(582n * 10n ** 14n);
  });

  it('still makes the fee transfer, of value 0, for a fee of 0', async () => {
    const { source, recipient, feeAddress } = await setUp(10n * MATIC, 'zero fee');
    const { recipientHash, feeHash } = await sendWithFee(source, recipient, '1', feeAddress, 0);

    expect(feeHash).not.toBe(recipientHash);
    expect(await chain.transaction(feeHash)).toMatchObject({ to: feeAddress, value: 0n, nonce: 1 });
    expect(await chain.balance(recipient)).toBe(MATIC);
  });

  it('takes the backend addresses in any accepted form', async () => {
    const { source, recipient, feeAddress } = await setUp(10n * MATIC, 'lower case');
    await sendWithFee(source, recipient.toLowerCase(), '1', feeAddress.toLowerCase(), '0.1');
    expect(await chain.balance(recipient)).toBe(MATIC);
    expect(await chain.balance(feeAddress)).toBe(MATIC / 10n);
  });

  describe('fails before anything is paid', () => {
    it.each<{
      name: string;
      reason: PaymentNotSentReason;
      cause: new (...args: never[]) => Error;
      phrase?: string | null;
      recipient?: (address: string) => string;
      feeAddress?: (address: string) => string;
      amount?: string | number;
      fee?: string | number;
    }>([
      {
        name: 'an invalid phrase',
        reason: 'phrase',
        cause: InvalidPhraseError,
        phrase:
          'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon',
      },
      { name: 'no stored phrase', reason: 'phrase', cause: Error, phrase: null },
      {
        name: 'a recipient with a wrong checksum',
        reason: 'recipient-address',
        cause: InvalidAddressError,
        recipient: withOneLetterFlipped,
      },
      {
        name: 'a fee address that is not an address',
        reason: 'fee-address',
        cause: InvalidAddressError,
        feeAddress: () => '',
      },
      {
        name: 'a fee address of 41 digits',
        reason: 'fee-address',
        cause: InvalidAddressError,
        feeAddress: (address) => `${address}0`,
      },
      {
        name: 'an amount that is not a plain decimal',
        reason: 'amount',
        cause: InvalidAmountError,
        amount: '1e18',
      },
      {
        name: 'a fee with a 19th decimal place',
        reason: 'fee',
        cause: InvalidAmountError,
        fee: '0.0000000000000000001',
      },
      {
        name: 'funds short for the recipient transfer',
        reason: 'recipient-transfer',
        cause: TransferError,
        amount: '25',
      },
    ])('$name', async (c) => {
      const { source, recipient, feeAddress, payer } = await setUp(10n * MATIC, c.name);
      const error = await sendWithFee(
        c.phrase === undefined ? source : { ...source, phrase: c.phrase },
        (c.recipient ?? String)(recipient),
        c.amount ?? '1',
        (c.feeAddress ?? String)(feeAddress),
        c.fee ?? '0.03',
      ).catch((e: unknown) => e);

      expect(error).toBeInstanceOf(PaymentNotSentError);
      expect((error as PaymentNotSentError).reason).toBe(c.reason);
      expect((error as PaymentNotSentError).cause).toBeInstanceOf(c.cause);
      expectNoSecret(error, payer);
      if (c.phrase) expectNoSecret(error, { phrase: c.phrase, keyHex: payer.keyHex });
      expect(await chain.nonce(payer.address)).toBe(0);
      expect(await chain.balance(recipient)).toBe(0n);
      expect(await chain.balance(feeAddress)).toBe(0n);
    });

    it('when the endpoint is unreachable', async () => {
      const { source, recipient, feeAddress, payer } = await setUp(10n * MATIC, 'unreachable');
      const rpcUrl = await unreachableUrl();
      const error = await sendWithFee(
        { ...source, rpcUrl },
        recipient,
        '1',
        feeAddress,
        '0.03',
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PaymentNotSentError);
      expect((error as PaymentNotSentError).reason).toBe('recipient-transfer');
      expectNoSecret(error, payer);
    });
  });

  describe('after the recipient transfer was accepted', () => {
    it('reports the recipient as paid when funds are short for the fee', async () => {
      // Enough for the recipient's transfer and its gas, not for the fee on top.
      const { source, recipient, feeAddress, payer } = await setUp(
        MATIC + MATIC / 100n,
        'short fee',
      );
      const error = await sendWithFee(source, recipient, '1', feeAddress, '0.5').catch(
        (e: unknown) => e,
      );

      expect(error).toBeInstanceOf(PartialPaymentError);
      const { recipientHash, uncertainFeeHash } = error as PartialPaymentError;
      expect(uncertainFeeHash).toBeUndefined();
      expect(await chain.transaction(recipientHash)).toMatchObject({ to: recipient, value: MATIC });
      expect(await chain.balance(recipient)).toBe(MATIC);
      expect(await chain.balance(feeAddress)).toBe(0n);
      expect(await chain.nonce(payer.address)).toBe(1);
      expectNoSecret(error, payer);
    });

    it('reports the recipient as paid when the endpoint goes down before the fee', async () => {
      const endpoint = await startFlakyEndpoint(chain.url, { downAfterFirstBroadcast: true });
      try {
        const { source, recipient, feeAddress, payer } = await setUp(10n * MATIC, 'down');
        const error = await sendWithFee(
          { ...source, rpcUrl: endpoint.url },
          recipient,
          '2',
          feeAddress,
          '0.06',
        ).catch((e: unknown) => e);

        expect(error).toBeInstanceOf(PartialPaymentError);
        const { recipientHash, uncertainFeeHash } = error as PartialPaymentError;
        expect(uncertainFeeHash).toBeUndefined();
        expect((await chain.transaction(recipientHash))?.to).toBe(recipient);
        expect(await chain.balance(recipient)).toBe(2n * MATIC);
        expect(await chain.balance(feeAddress)).toBe(0n);
        expectNoSecret(error, payer);
      } finally {
        await endpoint.close();
      }
    });
  });

  it('reports an unknown outcome, with the hash, when the recipient transfer may have gone out', async () => {
    const endpoint = await startFlakyEndpoint(chain.url, {
      dropBroadcastAnswers: true,
      downAfterFirstBroadcast: true,
    });
    try {
      const { source, recipient, feeAddress, payer } = await setUp(10n * MATIC, 'unknown');
      const error = await sendWithFee(
        { ...source, rpcUrl: endpoint.url },
        recipient,
        '2',
        feeAddress,
        '0.06',
      ).catch((e: unknown) => e);

      expect(error).toBeInstanceOf(PaymentOutcomeUnknownError);
      const { recipientHash } = error as PaymentOutcomeUnknownError;
      expect((await chain.transaction(recipientHash))?.to).toBe(recipient);
      expect(await chain.balance(feeAddress)).toBe(0n);
      expectNoSecret(error, payer);
    } finally {
      await endpoint.close();
    }
  });

  it('runs payments started together one after the other, each with its own nonces', async () => {
    // A gift and a withdrawal from two screens, paid from the same account.
    const { source, recipient, feeAddress } = await setUp(10n * MATIC, 'together');
    const outside = testPayee('together outside');
    const [gift, withdrawal] = await chain.withoutMining(() =>
      Promise.all([
        sendWithFee(source, recipient, '1', feeAddress, '0.03'),
        sendWithFee(source, outside, '2', feeAddress, '0.1'),
      ]),
    );

    const hashes = [gift.recipientHash, gift.feeHash, withdrawal.recipientHash, withdrawal.feeHash];
    const txs = await Promise.all(hashes.map((hash) => chain.transaction(hash)));
    expect(txs.map((tx) => tx?.nonce)).toEqual([0, 1, 2, 3]);
    expect(await chain.balance(recipient)).toBe(MATIC);
    expect(await chain.balance(outside)).toBe(2n * MATIC);
    expect(await chain.balance(feeAddress)).toBe(13n * 10n ** 16n);
  });
});
