import { answer, type FakeAnswer, htmlPage, offline } from '../testing/fakeBackend';
import { shopKit } from '../testing/shopKit';
import {
  copyAddress,
  fetchDepositHistory,
  fetchGiftHistory,
  fetchUserBalance,
  getStatusStyle,
  handleSellGift,
  refreshDeposit,
} from './shopOperations';
import { canSell } from './types';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('fetchUserBalance', () => {
  it.each<[string, FakeAnswer, unknown]>([
    [
      'numbers',
      answer(200, { my_balance: 12.5, earning_balance: 80 }),
      { balance: 12.5, earning: 80, matic: null },
    ],
    [
      'the MATIC figure beside it',
      answer(200, { my_balance: 9.99, earning_balance: 0, matic_balance: '19.99' }),
      { balance: 9.99, earning: 0, matic: '19.99' },
    ],
    [
      'a MATIC figure that is no exact decimal text',
      answer(200, { my_balance: 1, earning_balance: 0, matic_balance: 2 }),
      { balance: 1, earning: 0, matic: null },
    ],
    [
      'texts',
      answer(200, { my_balance: '12.50', earning_balance: '0' }),
      { balance: '12.50', earning: '0', matic: null },
    ],
    ['no fields', answer(200, {}), { balance: 0, earning: 0, matic: null }],
    [
      'empty and null',
      answer(200, { my_balance: '', earning_balance: null }),
      { balance: 0, earning: 0, matic: null },
    ],
    [
      'an error status with JSON',
      answer(503, { error: 'chain down' }),
      { balance: 0, earning: 0, matic: null },
    ],
    ['no answer', offline, null],
    ['an unreadable answer', htmlPage(200), null],
  ])('with %s gives %j', async (_case, reply, expected) => {
    const t = shopKit(() => reply);
    expect(await fetchUserBalance(t.deps)).toEqual(expected);
    expect(t.calls[0]?.body).toEqual({ userId: '5' });
  });

  it('asks nothing without a user', async () => {
    const t = shopKit(() => answer(200, {}), { plain: {} });
    expect(await fetchUserBalance(t.deps)).toBeNull();
    expect(await fetchGiftHistory(t.deps)).toBeNull();
    expect(await fetchDepositHistory(t.deps)).toBeNull();
    expect(t.calls).toHaveLength(0);
  });
});

describe('fetchGiftHistory', () => {
  it.each<[string, FakeAnswer, unknown]>([
    [
      'a history',
      answer(200, {
        history: [{ id: 3, name: 'Rose', gift_price: 80, status: 0 }, { name: 'no id' }],
      }),
      [{ id: 3, name: 'Rose', gift_price: 80, status: 0 }],
    ],
    ['no history field', answer(200, {}), null],
    ['no answer', offline, null],
  ])('with %s gives %j', async (_case, reply, expected) => {
    expect(await fetchGiftHistory(shopKit(() => reply).deps)).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    [0, true],
    [1, false],
    ['0', false],
    [null, false],
  ])('an entry of status %p can be sold: %p', (status, sellable) => {
    expect(canSell({ id: 1, name: 'x', gift_price: 1, status })).toBe(sellable);
  });
});

describe('handleSellGift', () => {
  const entry = { id: 7, name: 'Rose', gift_price: 80, status: 0 };
  function sell(reply: FakeAnswer, plain?: Record<string, string>) {
    const t = shopKit(() => reply, plain ? { plain } : {});
    const order: string[] = [];
    const after = {
      reloadBalance: async () => {
        order.push('balance');
      },
      markSold: (id: unknown) => {
        order.push(`remove ${String(id)}`);
      },
    };
    return { t, order, outcome: handleSellGift(entry, t.deps, after) };
  }

  it('on success names the price, reloads the balance, then removes the entry', async () => {
    const { t, order, outcome } = sell(answer(200, { success: true }));
    expect(await outcome).toBe('sold');
    expect(t.calls[0]?.body).toEqual({ userId: '5', transactionId: 7 });
    expect(t.alerts.texts()).toEqual([['Success', 'Sold for 80 zelts!']]);
    expect(order).toEqual(['balance', 'remove 7']);
  });

  it.each<[string, FakeAnswer, string, [string, string][]]>([
    [
      'a refusal with a message',
      answer(409, { success: false, message: 'Already sold' }),
      'refused',
      [['Error', 'Already sold']],
    ],
    ['a refusal without one', answer(500, {}), 'refused', [['Error', 'Failed to sell the gift.']]],
    [
      'a success status without success',
      answer(200, { message: '' }),
      'refused',
      [['Error', 'Failed to sell the gift.']],
    ],
    ['no answer', offline, 'failed', []],
    ['an unreadable answer', htmlPage(200), 'failed', []],
  ])('on %s keeps the entry', async (_case, reply, expected, alerts) => {
    const { t, order, outcome } = sell(reply);
    expect(await outcome).toBe(expected);
    expect(t.alerts.texts()).toEqual(alerts);
    expect(order).toEqual([]);
  });

  it('without a user sends nothing', async () => {
    const { t, outcome } = sell(answer(200, { success: true }), {});
    expect(await outcome).toBe('no-user');
    expect(t.calls).toHaveLength(0);
  });
});

describe('deposits', () => {
  const row = {
    tid: '0xab',
    amount: 1,
    status: 'Pending',
    method: 'POLYGON',
    address: '0x1',
    fee: 0,
    date: 'd',
  };

  it.each<[string, FakeAnswer, unknown]>([
    ['success', answer(200, { success: true, deposits: [row] }), [row]],
    ['no success', answer(200, { deposits: [row] }), null],
    ['no answer', offline, null],
  ])('fetchDepositHistory with %s gives %j', async (_case, reply, expected) => {
    expect(await fetchDepositHistory(shopKit(() => reply).deps)).toEqual(expected);
  });

  it.each<[string, FakeAnswer, unknown, string[]]>([
    ['success', answer(200, { success: true, status: 'Successful' }), { status: 'Successful' }, []],
    [
      'a refusal with a message',
      answer(404, { success: false, message: 'Unknown' }),
      null,
      ['Unknown'],
    ],
    ['a refusal without one', answer(404, {}), null, ['Failed to refresh deposit']],
    ['no answer', offline, null, []],
  ])('refreshDeposit with %s', async (_case, reply, expected, messages) => {
    const t = shopKit(() => reply);
    expect(await refreshDeposit('0xab', t.deps)).toEqual(expected);
    expect(t.calls[0]?.body).toEqual({ tid: '0xab' });
    expect(t.messages).toEqual(messages);
  });

  it.each([
    ['Pending', { color: 'orange' }],
    ['Successful', { color: 'green' }],
    ['Failed', { color: 'red' }],
    ['Other', undefined],
  ])('status %s is coloured %j', (status, style) => {
    expect(getStatusStyle(status)).toEqual(style);
  });
});

describe('copyAddress', () => {
  it('copies exactly the address, then says so; a refused copy says that instead', async () => {
    const ok = shopKit(() => answer(200, {}));
    await copyAddress('0xAbC', ok.deps);
    expect(ok.copied).toEqual(['0xAbC']);
    expect(ok.alerts.texts()).toEqual([['Copied', 'Address copied to clipboard.']]);
    const refused = shopKit(() => answer(200, {}), { copyWorks: false });
    await copyAddress('', refused.deps);
    expect(refused.alerts.texts()).toEqual([['Error', 'The address could not be copied.']]);
  });
});
