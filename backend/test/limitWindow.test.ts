// A rate limit counts in fixed windows: once one ends, its caller starts from nothing.
import { startServer } from './helpers';

it('lets a caller in again once the window it used up has ended', async () => {
  const start = Date.now();
  let now = new Date(start);
  const server = await startServer({ VELMARIN_RATE_LIMIT_SCALE: '1' }, { now: () => now });
  try {
    const ask = async () => (await server.api('GET', 'qvologinchallenge')).status;
    for (let i = 0; i < 30; i++) expect(await ask()).toBe(200);
    expect(await ask()).toBe(429);
    now = new Date(start + 61_000);
    expect(await ask()).toBe(200);
    expect(await ask()).toBe(200);
  } finally {
    await server.stop();
  }
});
