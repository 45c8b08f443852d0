import { runPayment } from './index';

/** A payment that ends when the test says so. */
function heldPayment(log: string[], name: string) {
  let finish: (ok: boolean) => void = () => {};
  const ended = new Promise<boolean>((resolve) => {
    finish = resolve;
  });
  const run = () => {
    log.push(`${name} start`);
    return ended.then((ok) => {
      log.push(`${name} end`);
      if (!ok) throw new Error(`${name} failed`);
      return name;
    });
  };
  return { run, finish: (ok: boolean) => finish(ok) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('runPayment', () => {
  it('starts a payment only after the one before it has ended, failed or not', async () => {
    const log: string[] = [];
    const gift = heldPayment(log, 'gift');
    const withdrawal = heldPayment(log, 'withdrawal');
    const third = heldPayment(log, 'third');

    const results = [gift, withdrawal, third].map((p) => runPayment(p.run));
    await settle();
    expect(log).toEqual(['gift start']);

    gift.finish(false);
    await settle();
    expect(log).toEqual(['gift start', 'gift end', 'withdrawal start']);

    withdrawal.finish(true);
    third.finish(true);
    await expect(results[0]).rejects.toThrow('gift failed');
    await expect(results[1]).resolves.toBe('withdrawal');
    await expect(results[2]).resolves.toBe('third');
    expect(log).toEqual([
      'gift start',
      'gift end',
      'withdrawal start',
      'withdrawal end',
      'third start',
      'third end',
    ]);
  });

  it('goes on after a payment that throws at once', async () => {
    const failing = runPayment(() => {
      throw new Error('at once');
    });
    await expect(failing).rejects.toThrow('at once');
    await expect(runPayment(async () => 'next')).resolves.toBe('next');
  });
});
