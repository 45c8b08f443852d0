import { act, fireEvent, screen, within } from '@testing-library/react-native';
import fixture from '../identity/__fixtures__/identity.json';
import { answer, type FakeAnswer, HOSTILE_ANSWERS, HOSTILE_VALUES } from '../testing/fakeBackend';
import { brokenStore } from '../testing/kit';
import { fakePay } from '../testing/paymentKit';
import { renderWithServices, testServices } from '../testing/services';
import { shopKit } from '../testing/shopKit';
import GiftShop from './GiftShopScreen';
import {
  fetchDepositHistory,
  fetchGiftHistory,
  fetchUserBalance,
  handleSellGift,
  refreshDeposit,
} from './shopOperations';
import { handleWithdrawToAddress } from './withdraw';

const ADDRESS = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
const ROSE = { id: 1, name: 'Rose', gift_price: 80, status: 0 };

function kit(respond: (path: string) => FakeAnswer, options: Parameters<typeof shopKit>[1] = {}) {
  const t = shopKit((request) => respond(request.path), options);
  return {
    ...t,
    get paths() {
      return t.calls.map((c) => c.path);
    },
  };
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the gift shop’s loads against answers no backend should give', () => {
  it.each(HOSTILE_ANSWERS)('%s: shown values or nothing, never a throw', async (_c, a) => {
    const t = kit(() => a);
    const balance = await fetchUserBalance(t.deps);
    if (balance) {
      for (const value of [balance.balance, balance.earning]) {
        expect(['number', 'string']).toContain(typeof value);
      }
    }
    const history = await fetchGiftHistory(t.deps);
    expect(history === null || Array.isArray(history)).toBe(true);
    const deposits = await fetchDepositHistory(t.deps);
    expect(deposits === null || Array.isArray(deposits)).toBe(true);
    const fresh = await refreshDeposit('0xab', t.deps);
    expect(fresh).toBeNull();
    for (const text of t.messages) expect(typeof text).toBe('string');
  });

  it.each(HOSTILE_ANSWERS)('%s to a sale keeps the gift and shows no success', async (_c, a) => {
    const t = kit(() => a);
    const reloadBalance = jest.fn(async () => {});
    const markSold = jest.fn();
    await handleSellGift(ROSE, t.deps, { reloadBalance, markSold });
    expect(markSold).not.toHaveBeenCalled();
    for (const [title, message] of t.alerts.texts()) {
      expect(title).toBe('Error');
      expect(typeof message).toBe('string');
    }
  });

  it('an unreadable store asks nothing', async () => {
    const t = kit(() => ({ status: 200, text: '{}' }));
    const deps = { ...t.deps, store: brokenStore };
    expect(await fetchUserBalance(deps)).toBeNull();
    expect(await fetchGiftHistory(deps)).toBeNull();
    expect(await fetchDepositHistory(deps)).toBeNull();
    expect(t.paths).toEqual([]);
  });
});

describe('a withdrawal against quotes no backend should give', () => {
  const quote = { withdrawalAmountMatic: '1.5', withdrawalFeeMatic: '0.01', feeAddress: ADDRESS };
  const form = { amountText: '1.5', addressText: ADDRESS };
  const dialog = () => {
    let on = false;
    return {
      isWithdrawing: () => on,
      setWithdrawing: (value: boolean) => {
        on = value;
      },
      finished: jest.fn(),
    };
  };

  function run(answerFor: (path: string) => FakeAnswer) {
    const { pay, payments } = fakePay();
    const t = kit(answerFor, { pay, secure: { recoveryPhrase: fixture.phrase } });
    t.alerts.answerWith('Proceed');
    const d = dialog();
    return { t, d, payments, done: handleWithdrawToAddress(form, t.deps, d) };
  }

  it.each(HOSTILE_ANSWERS)('%s as the quote: one failure alert, nothing paid', async (_c, a) => {
    const { t, d, payments, done } = run(() => a);
    await done;
    expect(payments).toEqual([]);
    expect(d.finished).not.toHaveBeenCalled();
    expect(d.isWithdrawing()).toBe(false);
    const alerts = t.alerts.texts();
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.[0]).toBe('Error');
    expect(['Failed withdrawal', 'Something went wrong during withdrawal.']).toContain(
      alerts[0]?.[1],
    );
  });

  const fields = ['withdrawalAmountMatic', 'withdrawalFeeMatic', 'feeAddress'] as const;
  it.each(
    fields.flatMap((field) =>
      HOSTILE_VALUES.filter(([, v]) => field === 'feeAddress' || typeof v !== 'number').map(
        ([name, value]) => [field, name, value] as const,
      ),
    ),
  )('a quote whose %s is %s asks no confirmation and pays nothing', async (field, _n, value) => {
    const { t, payments, done } = run((path) =>
      path === 'qvowithdraw'
        ? { status: 200, text: JSON.stringify({ ...quote, [field]: value }) }
        : { status: 200, text: '{}' },
    );
    await done;
    expect(payments).toEqual([]);
    expect(t.alerts.texts()).toEqual([['Error', 'Something went wrong during withdrawal.']]);
  });

  it('an unreadable store ends in the failure alert', async () => {
    const t = kit(() => ({ status: 200, text: JSON.stringify(quote) }));
    const d = dialog();
    await handleWithdrawToAddress(form, { ...t.deps, store: brokenStore }, d);
    expect(t.alerts.texts()).toEqual([['Error', 'Something went wrong during withdrawal.']]);
    expect(t.paths).toEqual([]);
  });
});

describe('the gift shop screen with fields of the wrong type', () => {
  beforeEach(() => jest.spyOn(console, 'error'));
  // React reports rows that share a key (they may be merged or dropped) as errors.
  afterEach(() => expect(console.error).not.toHaveBeenCalled());

  it.each(HOSTILE_VALUES)('%s in every shown field draws the tab and its lists', async (_c, v) => {
    const t = shopKit(
      (call) => {
        switch (call.operation) {
          case 'getbalance':
            return answer(200, { my_balance: v, earning_balance: v });
          case 'getgifthistory':
            return answer(200, {
              history: [
                { id: 1, name: v, gift_price: v, status: 0 },
                { id: v, name: 'Crown', gift_price: 5, status: v },
                // One gift listed twice, once with its id as text.
                { id: 1, name: 'Rose again', gift_price: 5, status: 1 },
                { id: '1', name: 'Rose as text', gift_price: 5, status: 1 },
              ],
            });
          case 'getdeposits':
            return answer(200, {
              success: true,
              deposits: [
                { tid: 'a', amount: v, status: v, method: v, address: v, fee: v, date: v },
                { tid: v, amount: 1 },
                { tid: 'a', amount: 2 },
              ],
            });
          case 'verifytransaction':
            return answer(200, { success: true, status: v });
          default:
            return answer(200, {});
        }
      },
      { secure: { recoveryPhrase: fixture.phrase } },
    );
    renderWithServices(<GiftShop />, testServices(t.deps));
    await act(async () => {});
    expect(screen.getByText('Polygon balance')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Transactions' }));
    await act(async () => {});
    const history = within(screen.getByLabelText('Gift History & Withdrawal History'));
    expect(history.getByText('Rose again - 5 zelts')).toBeTruthy();
    expect(history.getByText('Rose as text - 5 zelts')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Deposit History' }));
    await act(async () => {});
    fireEvent.press(screen.getAllByRole('button', { name: 'Refresh a' })[0] as never);
    await act(async () => {});
    expect(screen.getAllByLabelText('Deposit a')).toHaveLength(2);
  });
});
