/** @jest-environment node */
import { deriveAccount, InvalidPhraseError } from '../identity';
import {
  MATIC,
  setUpTestChain,
  startFlakyEndpoint,
  startTestChain,
  testPayee,
  testPayer,
  textsOf,
  unreachableUrl,
  withOneLetterFlipped,
} from '../testing/testChain';
import {
  InvalidAddressError,
  InvalidAmountError,
  openPolygonWallet,
  type PolygonWallet,
  TransferError,
  WalletClosedError,
} from './index';

const chain = setUpTestChain();

// Each test pays from a payer of its own, so the tests share no nonces or balances.
let payerNumber = 0;
async function fundedWallet(wei: bigint, rpcUrl = chain.url) {
  const payer = await testPayer(++payerNumber);
  await chain.fund(payer.address, wei);
  const wallet = await openPolygonWallet(payer.phrase, rpcUrl);
  return { payer, wallet };
}

async function expectNothingSent(wallet: PolygonWallet, payee: string, nonceBefore: number) {
  expect(await chain.nonce(wallet.address)).toBe(nonceBefore);
  expect(await chain.balance(payee)).toBe(0n);
}

describe('openPolygonWallet', () => {
  it('has the checksum address of the phrase without asking any endpoint', async () => {
    const payer = await testPayer(100);
    const wallet = await openPolygonWallet(payer.phrase, await unreachableUrl());
    expect(wallet.address).toBe((await deriveAccount(payer.phrase)).address);
    wallet.close();
  });

  it('fails for an invalid phrase with nothing of it in the error', async () => {
    const phrase =
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';
    const error = await openPolygonWallet(phrase, chain.url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidPhraseError);
    expect(textsOf(error)).not.toContain('abandon');
  });
});

describe('sendMatic', () => {
  it('moves exactly the amount in one EIP-1559 transfer on the chain the endpoint reports', async () => {
    const { wallet } = await fundedWallet(5n * MATIC);
    const payee = testPayee('exact');
    const hash = await wallet.sendMatic(payee, '1.234567890123456789');
    wallet.close();

    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await chain.balance(payee)).toBe(1234567890123456789n);
    expect(await chain.transaction(hash)).toMatchObject({
      from: wallet.address,
      to: payee,
      value: 1234567890123456789n,
      nonce: 0,
      type: '0x2',
      chainId: 137,
    });
  });

  it.each([
    ['an endpoint that counts it', false],
    ['an endpoint whose pending count lags behind', true],
  ])(
    'gives a second transfer the next nonce while the first is still pending, on %s',
    async (_case, stalePendingCount) => {
      const endpoint = await startFlakyEndpoint(chain.url, { stalePendingCount });
      try {
        const { wallet } = await fundedWallet(5n * MATIC, endpoint.url);
        const payee = testPayee(`back-to-back ${stalePendingCount}`);
        const hashes = await chain.withoutMining(async () => {
          const first = await wallet.sendMatic(payee, '1');
          const second = await wallet.sendMatic(payee, 0.5);
          return [first, second];
        });
        wallet.close();

        const txs = await Promise.all(hashes.map((h) => chain.transaction(h)));
        expect(txs.map((tx) => tx?.nonce)).toEqual([0, 1]);
        expect(await chain.balance(payee)).toBe(15n * 10n ** 17n);
      } finally {
        await endpoint.close();
      }
    },
  );

  it('pays a payee given in lower case to the same address', async () => {
    const { wallet } = await fundedWallet(MATIC);
    const payee = testPayee('lower');
    const hash = await wallet.sendMatic(payee.toLowerCase(), '0.25');
    wallet.close();
    expect((await chain.transaction(hash))?.to).toBe(payee);
    expect(await chain.balance(payee)).toBe(MATIC / 4n);
  });

  it.each<[string, (payee: string) => string, string | number, new () => Error]>([
    ['a payee with a wrong checksum', withOneLetterFlipped, '1', InvalidAddressError],
    ['the zero address', () => `0x${'0'.repeat(40)}`, '1', InvalidAddressError],
    ['an amount in exponent form', (payee) => payee, '1e5', InvalidAmountError],
    ['an amount past 18 places', (payee) => payee, '0.0000000000000000001', InvalidAmountError],
  ])('refuses %s before signing anything', async (name, to, amount, errorType) => {
    const { wallet } = await fundedWallet(MATIC);
    const payee = testPayee(name);
    await expect(wallet.sendMatic(to(payee), amount)).rejects.toThrow(errorType);
    await expectNothingSent(wallet, payee, 0);
    wallet.close();
  });

  it('refuses to sign once closed', async () => {
    const { wallet } = await fundedWallet(MATIC);
    wallet.close();
    const payee = testPayee('closed');
    await expect(wallet.sendMatic(payee, '0.1')).rejects.toThrow(WalletClosedError);
    await expectNothingSent(wallet, payee, 0);
  });

  it('fails as not sent when funds are short for value plus gas', async () => {
    const { wallet, payer } = await fundedWallet(MATIC);
    const payee = testPayee('short');
    const error = await wallet.sendMatic(payee, '1').catch((e: unknown) => e);
    wallet.close();

    expect(error).toBeInstanceOf(TransferError);
    expect((error as TransferError).maybeSent).toBe(false);
    expect((error as TransferError).message).toMatch(/insufficient funds/i);
    expect(textsOf(error)).not.toContain(payer.keyHex);
    await expectNothingSent(wallet, payee, 0);
  });

  it('fails as not sent when the endpoint is unreachable', async () => {
    const payer = await testPayer(101);
    const wallet = await openPolygonWallet(payer.phrase, await unreachableUrl());
    const error = await wallet.sendMatic(testPayee('unreachable'), '0.1').catch((e: unknown) => e);
    wallet.close();
    expect(error).toBeInstanceOf(TransferError);
    expect((error as TransferError).maybeSent).toBe(false);
    expect(textsOf(error)).not.toContain(payer.keyHex);
  });

  it('pays with a legacy gas price on an endpoint whose blocks have no base fee', async () => {
    const legacyChain = await startTestChain(['--hardfork', 'berlin']);
    try {
      const payer = await testPayer(102);
      await legacyChain.fund(payer.address, MATIC);
      const wallet = await openPolygonWallet(payer.phrase, legacyChain.url);
      const payee = testPayee('legacy');
      const hash = await wallet.sendMatic(payee, '0.5');
      wallet.close();
      const tx = await legacyChain.transaction(hash);
      expect(tx?.type).toBe('0x0');
      expect(tx?.gasPrice).toBeGreaterThan(0n);
      expect(await legacyChain.balance(payee)).toBe(MATIC / 2n);
    } finally {
      await legacyChain.stop();
    }
  });

  describe('when the answer to the broadcast is lost', () => {
    it('returns the hash once the endpoint knows the transfer, paying once', async () => {
      const endpoint = await startFlakyEndpoint(chain.url, { dropBroadcastAnswers: true });
      try {
        const { wallet } = await fundedWallet(MATIC, endpoint.url);
        const payee = testPayee('lost answer');
        const hash = await wallet.sendMatic(payee, '0.3');
        wallet.close();
        expect((await chain.transaction(hash))?.value).toBe(3n * 10n ** 17n);
        expect(await chain.nonce(wallet.address)).toBe(1);
        expect(await chain.balance(payee)).toBe(3n * 10n ** 17n);
      } finally {
        await endpoint.close();
      }
    });

    it('reports that the transfer may have gone out, with its hash, when the endpoint is gone', async () => {
      const endpoint = await startFlakyEndpoint(chain.url, {
        dropBroadcastAnswers: true,
        downAfterFirstBroadcast: true,
      });
      try {
        const { wallet, payer } = await fundedWallet(MATIC, endpoint.url);
        const payee = testPayee('endpoint gone');
        const error = await wallet.sendMatic(payee, '0.3').catch((e: unknown) => e);
        wallet.close();
        expect(error).toBeInstanceOf(TransferError);
        const { maybeSent, hash } = error as TransferError;
        expect(maybeSent).toBe(true);
        // It did go out: the chain has it under that hash.
        expect((await chain.transaction(hash ?? ''))?.to).toBe(payee);
        expect(textsOf(error)).not.toContain(payer.keyHex);
      } finally {
        await endpoint.close();
      }
    });
  });
});
