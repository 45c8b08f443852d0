// Fakes for the gift and wallet tests: alerts that keep their buttons (so a test can press
// one), a payment that records what it was asked to pay, and deps built from them, over the
// real backend client and a fake backend.

import type { PaymentDeps } from '../gifts/deps';
import type { JournalEntry } from '../gifts/paymentJournal';
import type { AlertButton } from '../ui/alert';
import {
  PartialPaymentError,
  type PaymentHashes,
  PaymentOutcomeUnknownError,
  type PaymentWatch,
  sendWithFee,
} from '../wallet';
import { type FakeRoute, type FakeRoutes, fakeBackend } from './fakeBackend';
import { memoryStore } from './kit';
import { testServices } from './services';

export interface ShownAlert {
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
}

export function alertPresser() {
  const shown: ShownAlert[] = [];
  // What pressed buttons started (an "OK" that writes the journal down, say).
  const pressed: Promise<unknown>[] = [];
  let answer: string | null = null;
  const alert = (title: string, message?: string, buttons: AlertButton[] = []) => {
    shown.push({ title, message, buttons });
    // A test that set an answer presses that button as soon as the alert shows; an alert with
    // one button is read and dismissed at once, as a user would.
    const chosen = answer === null ? undefined : buttons.find((b) => b.text === answer);
    const press = chosen ?? (buttons.length === 1 ? buttons[0] : undefined);
    pressed.push(Promise.resolve((press?.onPress as (() => unknown) | undefined)?.()));
  };
  return {
    alert,
    shown,
    /** Title and message of every alert so far. */
    texts: () => shown.map(({ title, message }) => [title, message]),
    answerWith(text: string | null) {
      answer = text;
    },
    /** Waits for what the pressed buttons started. */
    async settled() {
      await Promise.all(pressed);
    },
  };
}

export const HASHES: PaymentHashes = {
  recipientHash: `0x${'a1'.repeat(32)}`,
  feeHash: `0x${'f2'.repeat(32)}`,
};

/** The account the fake payments are made from. */
export const PAYER = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

/**
 * A payment that succeeds with HASHES, or fails with `failure`, and records its arguments.
 * Like the wallet, it tells the watch of each transfer it signed before it "broadcasts" it.
 */
export function fakePay(failure?: unknown) {
  const payments: Parameters<typeof sendWithFee>[] = [];
  const pay = (async (...args: Parameters<typeof sendWithFee>) => {
    payments.push(args);
    const watch: PaymentWatch | undefined = args[5];
    const signed = (which: 'recipient' | 'fee', hash: PaymentHashes['recipientHash']) =>
      watch?.(which, { hash, nonce: which === 'recipient' ? 0 : 1, from: PAYER });
    if (failure === undefined) {
      await signed('recipient', HASHES.recipientHash);
      await signed('fee', HASHES.feeHash);
      return HASHES;
    }
    if (failure instanceof PartialPaymentError || failure instanceof PaymentOutcomeUnknownError) {
      await signed('recipient', failure.recipientHash);
    }
    if (failure instanceof PartialPaymentError && failure.uncertainFeeHash) {
      await signed('fee', failure.uncertainFeeHash);
    }
    throw failure;
  }) as typeof sendWithFee;
  return { pay, payments };
}

export function paymentKit(
  respond: FakeRoute | FakeRoutes,
  options: {
    plain?: Record<string, string>;
    secure?: Record<string, string>;
    pay?: typeof sendWithFee;
    rpcUrl?: string;
  } = {},
) {
  const backend = fakeBackend(respond);
  const stores = memoryStore(
    options.plain ?? { userId: '5' },
    options.secure ?? { recoveryPhrase: 'a stored phrase' },
  );
  const alerts = alertPresser();
  const services = testServices({
    fetch: backend.fetch,
    store: stores.store,
    alert: alerts.alert,
    chain: { rpcUrl: options.rpcUrl ?? 'http://127.0.0.1:1', pay: options.pay ?? sendWithFee },
  });
  const deps: PaymentDeps = {
    api: services.api,
    store: services.store,
    alert: services.alert,
    chain: services.chain,
  };
  /** The journal as stored, once what pressed alert buttons started has ended. */
  const journal = async () => {
    await alerts.settled();
    return JSON.parse(stores.plain.get('paymentJournal') ?? '[]') as JournalEntry[];
  };
  /** The reports the journal still keeps for sending. */
  const kept = async () =>
    (await journal()).filter((entry) => entry.state === 'unreported').map((entry) => entry.report);
  return {
    deps,
    services,
    backend,
    calls: backend.requests,
    operations: backend.operations,
    alerts,
    kept,
    journal,
    ...stores,
  };
}
