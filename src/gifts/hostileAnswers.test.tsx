import { act, screen } from '@testing-library/react-native';
import fixture from '../identity/__fixtures__/identity.json';
import {
  fakeBackend,
  HOSTILE_ANSWERS,
  HOSTILE_VALUES,
  type RawAnswer,
} from '../testing/fakeBackend';
import { brokenStore, memoryStore } from '../testing/kit';
import { alertPresser, fakePay } from '../testing/paymentKit';
import { renderWithServices, testServices } from '../testing/services';
import { distinctKeys } from '../ui/distinctKeys';
import { sendWithFee } from '../wallet/sendWithFee';
import type { PaymentDeps } from './deps';
import { fetchGifts } from './fetchGifts';
import { fetchGiftCount } from './giftCount';
import { readJournal } from './paymentJournal';
import SecondModal from './SecondModal';
import { handleSendGift } from './sendGift';
import { settlePayments } from './settlePayments';

const RECEIVER = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
const FEE_ADDRESS = '0xa0Ee7A142d267C1f36714E4a8F75612F20a79720';
const ORDER = {
  amountToReceiver: '1.98',
  amountToFee: '0.0594',
  receiverId: RECEIVER,
  feeAddress: FEE_ADDRESS,
};
const GENERIC = ['Error', 'Something went wrong while sending gift.'];

function kit(respond: (path: string) => RawAnswer, pay: PaymentDeps['chain']['pay'] = sendWithFee) {
  const backend = fakeBackend(({ path }) => respond(path));
  const { api } = testServices({ fetch: backend.fetch });
  const { paths } = backend;
  const stores = memoryStore({ userId: '5' }, { recoveryPhrase: fixture.phrase });
  const alerts = alertPresser();
  alerts.answerWith('Send Gift');
  const deps: PaymentDeps = {
    api,
    store: stores.store,
    alert: alerts.alert,
    // Nothing listens there: a payment that got as far as the chain would fail.
    chain: { rpcUrl: 'http://127.0.0.1:1', pay },
  };
  return { deps, paths, alerts, ...stores };
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('a gift against price quotes no backend should give', () => {
  it.each(HOSTILE_ANSWERS)('%s: the generic alert, nothing paid', async (_c, a) => {
    const { pay, payments } = fakePay();
    const t = kit(() => a, pay);
    await handleSendGift({ giftId: 3, groupId: 11 }, t.deps);
    expect(payments).toEqual([]);
    expect(t.alerts.texts()).toEqual([GENERIC]);
  });

  const fields = ['amountToReceiver', 'amountToFee', 'receiverId', 'feeAddress'] as const;
  it.each(
    fields.flatMap((field) =>
      HOSTILE_VALUES.filter(
        ([, v]) => field.startsWith('fee') || field === 'receiverId' || typeof v !== 'number',
      ).map(([name, value]) => [field, name, value] as const),
    ),
  )('a quote whose %s is %s ends in the generic alert, nothing reported', async (field, _n, v) => {
    const t = kit((path) =>
      path === 'qvosendgifts'
        ? { status: 200, text: JSON.stringify({ ...ORDER, [field]: v }) }
        : { status: 200, text: '{}' },
    );
    await handleSendGift({ giftId: 3, groupId: 11 }, t.deps);
    expect(t.alerts.texts()).toEqual([GENERIC]);
    expect(t.paths).toEqual(['qvosendgifts']);
  });

  it.each(HOSTILE_ANSWERS)(
    '%s to the report still ends in one alert and keeps what is unsent',
    async (_c, a) => {
      const { pay } = fakePay();
      const t = kit(
        (path) => (path === 'qvosendgifts' ? { status: 200, text: JSON.stringify(ORDER) } : a),
        pay,
      );
      await handleSendGift({ giftId: 3, groupId: 11 }, t.deps);
      // The question, then one outcome.
      expect(t.alerts.texts()).toHaveLength(2);
      const kept = await readJournal(t.store);
      // Only a report that never reached the backend stays for the next start.
      expect(kept).toHaveLength(a === 'offline' || a.status >= 500 ? 1 : 0);
    },
  );

  it('an unreadable store ends in the missing-data alert and sends nothing', async () => {
    const t = kit(() => ({ status: 200, text: JSON.stringify(ORDER) }));
    await handleSendGift({ giftId: 3, groupId: 11 }, { ...t.deps, store: brokenStore });
    expect(t.alerts.texts()).toEqual([['Error', 'Missing user or wallet data.']]);
    expect(t.paths).toEqual([]);
  });
});

describe('the payment journal in the store', () => {
  const junk = [
    ['unparsable JSON', '{"kind":'],
    ['an object', '{"kind":"gift"}'],
    ['a list of junk', JSON.stringify([null, 1, 'x', { kind: 'gift', userId: 5, body: {} }])],
    [
      'entries of the wrong shape',
      JSON.stringify([
        { id: 'x', state: 'paying', createdAt: 'now', paid: {}, report: {} },
        { id: 'y', state: 'done', createdAt: 'now', paid: { amount: 1, fee: 1 }, report: {} },
      ]),
    ],
  ];
  it.each(
    junk.flatMap(([name, text]) => [
      [`${name} as the journal`, 'paymentJournal', text],
      [`${name} as the old list of reports`, 'pendingPaymentReports', text],
    ]),
  )('%s counts as none, and settling sends nothing', async (_c, key, text) => {
    const t = kit(() => ({ status: 200, text: '{}' }));
    t.plain.set(key ?? '', text ?? '');
    expect(await readJournal(t.store)).toEqual([]);
    await settlePayments(t.deps);
    expect(t.paths).toEqual([]);
    expect(t.alerts.texts()).toEqual([]);
  });

  it('an unreadable store sends nothing and does not throw', async () => {
    const t = kit(() => ({ status: 200, text: '{}' }));
    await settlePayments({ ...t.deps, store: brokenStore });
    expect(await readJournal(brokenStore)).toEqual([]);
    expect(t.paths).toEqual([]);
  });
});

describe('the catalogue and the gift count', () => {
  it.each(HOSTILE_ANSWERS)(
    '%s: a list of drawable gifts or none, a count that prints',
    async (_c, a) => {
      const t = kit(() => a);
      const gifts = await fetchGifts(t.deps.api);
      expect(gifts === null || Array.isArray(gifts)).toBe(true);
      for (const gift of gifts ?? []) expect(typeof gift.name).toBe('string');
      expect(['number', 'string']).toContain(typeof (await fetchGiftCount('12', t.deps)));
    },
  );

  it.each(HOSTILE_VALUES)('a count of %s draws the gifts dialog', async (_c, v) => {
    const t = kit(() => ({ status: 200, text: JSON.stringify({ totalGifts: v }) }));
    renderWithServices(
      <SecondModal visible groupId="12" onClose={() => {}} />,
      testServices(t.deps),
    );
    await act(async () => {});
    expect(screen.getByText(/You have received 🎁 .* Gifts from this user/)).toBeTruthy();
  });

  it('an unreadable store counts 0 and asks nothing', async () => {
    const t = kit(() => ({ status: 200, text: '{"totalGifts":3}' }));
    expect(await fetchGiftCount('12', { ...t.deps, store: brokenStore })).toBe(0);
    expect(t.paths).toEqual([]);
  });
});

describe('row keys for lists that name one id twice', () => {
  it.each([
    [
      ['1', '2'],
      ['1', '2'],
    ],
    [
      ['1', '1', '1'],
      ['1', '1~2', '1~3'],
    ],
    [
      ['7', '7~2', '7'],
      ['7', '7~2', '7~3'],
    ],
  ])('%j gives %j', (keys, distinct) => {
    expect(distinctKeys(keys)).toEqual(distinct);
  });
});
