// Fakes for the gift and wallet tests: alerts that keep their buttons (so a test can press
// one), a payment that records what it was asked to pay, and deps built from them. The
// backend and store fakes are the account tests' own.

import type { ApiResult } from '../api/client';
import type { PaymentDeps } from '../gifts/deps';
import type { AlertButton } from '../ui/alert';
import { type PaymentHashes, sendWithFee } from '../wallet';
import { fakeApi, memoryStore, type RecordedCall } from './kit';
import { testServices } from './services';

export interface ShownAlert {
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
}

export function alertPresser() {
  const shown: ShownAlert[] = [];
  let answer: string | null = null;
  const alert = (title: string, message?: string, buttons: AlertButton[] = []) => {
    shown.push({ title, message, buttons });
    // A test that set an answer presses that button as soon as the alert shows.
    if (answer !== null) buttons.find((b) => b.text === answer)?.onPress?.();
  };
  return {
    alert,
    shown,
    /** Title and message of every alert so far. */
    texts: () => shown.map(({ title, message }) => [title, message]),
    answerWith(text: string | null) {
      answer = text;
    },
  };
}

export const HASHES: PaymentHashes = {
  recipientHash: `0x${'a1'.repeat(32)}`,
  feeHash: `0x${'f2'.repeat(32)}`,
};

/** A payment that succeeds with HASHES, or fails with `failure`, and records its arguments. */
export function fakePay(failure?: unknown) {
  const payments: Parameters<typeof sendWithFee>[] = [];
  const pay = (async (...args: Parameters<typeof sendWithFee>) => {
    payments.push(args);
    if (failure !== undefined) throw failure;
    return HASHES;
  }) as typeof sendWithFee;
  return { pay, payments };
}

export function paymentKit(
  respond: (call: RecordedCall) => ApiResult,
  options: {
    plain?: Record<string, string>;
    secure?: Record<string, string>;
    pay?: typeof sendWithFee;
    rpcUrl?: string;
  } = {},
) {
  const { api, calls } = fakeApi(respond);
  const stores = memoryStore(
    options.plain ?? { userId: '5' },
    options.secure ?? { recoveryPhrase: 'a stored phrase' },
  );
  const alerts = alertPresser();
  const deps: PaymentDeps = {
    api,
    store: stores.store,
    alert: alerts.alert,
    chain: { rpcUrl: options.rpcUrl ?? 'http://127.0.0.1:1', pay: options.pay ?? sendWithFee },
  };
  const operations = () => calls.map((c) => c.operation);
  /** The reports the store still keeps, as stored. */
  const kept = () => JSON.parse(stores.plain.get('pendingPaymentReports') ?? '[]') as unknown[];
  return { deps, services: testServices(deps), calls, operations, alerts, kept, ...stores };
}
