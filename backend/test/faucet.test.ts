import { eventually, MATIC, startChain, type TestChain } from './chainKit';
import { newIdentity, signUp, startServer } from './helpers';

describe('faucet', () => {
  let chain: TestChain;
  let otherChain: TestChain;
  beforeAll(async () => {
    [chain, otherChain] = await Promise.all([startChain(137), startChain(1)]);
  }, 30_000);
  afterAll(async () => {
    await Promise.all([chain?.stop(), otherChain?.stop()]);
  });

  it('tops a new account up to the set amount on the local chain, logging no secret', async () => {
    const server = await startServer({ VELMARIN_RPC_URL: chain.url, VELMARIN_FAUCET_MATIC: '2.5' });
    try {
      const account = await signUp(server);
      await eventually(async () => (await chain.balance(account.address)) === (5n * MATIC) / 2n);
      expect(server.log.text).toContain('faucet funded a new account');
      expect(server.log.text).not.toContain(account.token);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['switched off', () => ({ VELMARIN_RPC_URL: chain.url, VELMARIN_FAUCET: 'off' })],
    ['on a chain that is not the local one', () => ({ VELMARIN_RPC_URL: otherChain.url })],
  ])('does nothing when %s', async (_case, env) => {
    const server = await startServer(env());
    const target = env().VELMARIN_RPC_URL === chain.url ? chain : otherChain;
    try {
      const account = await signUp(server);
      // Closing waits for any funding under way.
      await server.close();
      expect(await target.balance(account.address)).toBe(0n);
    } finally {
      await server.stop();
    }
  });

  it('never lowers a balance that is already higher', async () => {
    const server = await startServer({ VELMARIN_RPC_URL: chain.url });
    try {
      const identity = await newIdentity();
      await chain.setBalance(identity.address, 50n * MATIC);
      await signUp(server, identity);
      await server.close();
      expect(await chain.balance(identity.address)).toBe(50n * MATIC);
    } finally {
      await server.stop();
    }
  });
});
