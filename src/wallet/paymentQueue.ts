// Payments run one at a time across the whole app. A gift and a withdrawal started together
// from two screens draw nonces from the same account; run side by side, both would read the
// same pending count and one would be refused.

let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `payment` after every payment started before it has ended, whatever their outcome,
 * and resolves or rejects with its own result. `sendWithFee` already runs through here:
 * calling it from inside `payment` would wait for itself forever.
 */
export function runPayment<T>(payment: () => Promise<T>): Promise<T> {
  const result = tail.then(payment);
  tail = result.catch(() => undefined);
  return result;
}
