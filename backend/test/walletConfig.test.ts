import { ConfigError, DEFAULT_FEE_ADDRESS, loadConfig } from '../src/config';

describe('wallet settings', () => {
  it('default to the local chain: a keyless fee address, a price, the faucet on', () => {
    expect(loadConfig({}).wallet).toEqual({
      maticUsd: '0.5',
      feeAddress: DEFAULT_FEE_ADDRESS,
      faucet: true,
      faucetMatic: '10',
      confirmWaitMs: 30_000,
      depositScanBlocks: 2_000,
    });
  });

  it('reads each from the environment', () => {
    const wallet = loadConfig({
      VELMARIN_MATIC_USD: '0.4123',
      VELMARIN_FEE_ADDRESS: DEFAULT_FEE_ADDRESS.toLowerCase(),
      VELMARIN_FAUCET: 'off',
      VELMARIN_FAUCET_MATIC: '0',
      VELMARIN_CONFIRM_WAIT_MS: '5000',
      VELMARIN_DEPOSIT_SCAN_BLOCKS: '10',
    }).wallet;
    expect(wallet).toEqual({
      maticUsd: '0.4123',
      feeAddress: DEFAULT_FEE_ADDRESS.toLowerCase(),
      faucet: false,
      faucetMatic: '0',
      confirmWaitMs: 5000,
      depositScanBlocks: 10,
    });
  });

  it('takes a fee address in capitals, and any set one for a chain elsewhere', () => {
    const capitals = `0x${DEFAULT_FEE_ADDRESS.slice(2).toUpperCase()}`;
    expect(loadConfig({ VELMARIN_FEE_ADDRESS: capitals }).wallet.feeAddress).toBe(capitals);
    const remote = loadConfig({
      VELMARIN_RPC_URL: 'https://polygon-rpc.example',
      VELMARIN_FEE_ADDRESS: capitals,
    });
    expect(remote.wallet.feeAddress).toBe(capitals);
  });

  it.each([
    ['VELMARIN_MATIC_USD', '0'],
    ['VELMARIN_MATIC_USD', '-1'],
    ['VELMARIN_MATIC_USD', '1e3'],
    ['VELMARIN_FEE_ADDRESS', '0x1234'],
    ['VELMARIN_FEE_ADDRESS', DEFAULT_FEE_ADDRESS.replace('a0Ee', 'A0Ee')],
    ['VELMARIN_FEE_ADDRESS', `0x${'0'.repeat(40)}`],
    ['VELMARIN_RPC_URL', 'https://polygon-rpc.example'],
    ['VELMARIN_FAUCET', 'maybe'],
    ['VELMARIN_FAUCET_MATIC', 'lots'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
