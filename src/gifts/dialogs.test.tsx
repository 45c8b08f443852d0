import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { answer, type FakeAnswer, offline } from '../testing/fakeBackend';
import { fakePay, paymentKit } from '../testing/paymentKit';
import { renderWithServices } from '../testing/services';
import FirstModal from './FirstModal';
import { GiftDialog } from './GiftDialog';
import SecondModal from './SecondModal';

const CATALOGUE = [
  {
    gift_id: 1,
    name: 'Rose',
    image_url: 'http://c/rose.png',
    original_price: 1.99,
    discounted_price: 0.99,
    description: 'A red rose',
  },
  {
    gift_id: 2,
    name: 'Crown',
    image_url: 'http://c/crown.png',
    original_price: '11.99',
    discounted_price: '7.99',
    description: '',
  },
];
const ORDER = {
  amountToReceiver: '1.98',
  amountToFee: '0.0594',
  receiverId: '0x8ba1f109551bD432803012645Ac136ddd64DBA72',
  feeAddress: '0xa0Ee7A142d267C1f36714E4a8F75612F20a79720',
};

const settle = () => act(async () => {});
const dialog = (name: string) => within(screen.getByLabelText(name));

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function giftKit(replies: Record<string, () => FakeAnswer> = {}) {
  const payment = fakePay();
  const t = paymentKit(
    (call) =>
      replies[call.operation]?.() ??
      (call.operation === 'gifts'
        ? answer(200, CATALOGUE)
        : call.operation === 'sendgifts'
          ? answer(200, ORDER)
          : answer(200, {})),
    { pay: payment.pay },
  );
  t.alerts.answerWith('Send Gift');
  const onClose = jest.fn();
  const view = (visible: boolean, groupId: number | null = 11) => (
    <GiftDialog visible={visible} groupId={groupId ?? undefined} onClose={onClose} />
  );
  return { ...t, payments: payment.payments, onClose, view };
}

describe('GiftDialog', () => {
  it('loads the catalogue at each opening and shows its tiles, note and buttons in order', async () => {
    const t = giftKit();
    const { rerender } = renderWithServices(t.view(true), t.services);
    expect(screen.getByLabelText('Loading gifts')).toBeTruthy();
    await settle();
    const box = dialog('Gifts');
    expect(box.getByText('🎁 Send a Gift')).toBeTruthy();
    expect(box.getByText('A red rose')).toBeTruthy();
    expect(box.getByText('$1.99')).toBeTruthy();
    expect(box.getByText(/→ \$7\.99/)).toBeTruthy();
    expect(box.getByText(' Includes 3% service fee ')).toBeTruthy();
    rerender(t.view(false));
    rerender(t.view(true));
    await settle();
    expect(t.operations().filter((o) => o === 'gifts')).toHaveLength(2);
  });

  it('keeps the last catalogue when a load fails', async () => {
    let fail = false;
    const t = giftKit({ gifts: () => (fail ? offline : answer(200, CATALOGUE)) });
    const { rerender } = renderWithServices(t.view(true), t.services);
    await settle();
    fail = true;
    rerender(t.view(false));
    rerender(t.view(true));
    await settle();
    expect(dialog('Gifts').getByText('Rose')).toBeTruthy();
  });

  it('sends only with a gift chosen, then stays disabled until 3 seconds after the send', async () => {
    jest.useFakeTimers();
    const t = giftKit();
    renderWithServices(t.view(true), t.services);
    await settle();
    const send = () => dialog('Gifts').getByRole('button', { name: /Send Gift|Sending\.\.\./ });
    expect(send().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(send());
    expect(t.operations()).not.toContain('sendgifts');

    fireEvent.press(dialog('Gifts').getByRole('button', { name: /Rose/ }));
    expect(send().props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(send());
    fireEvent.press(send());
    await settle();
    expect(t.alerts.texts().map(([title]) => title)).toEqual(['Confirm Gift', 'Success']);
    expect(t.payments).toHaveLength(1);
    expect(send()).toHaveTextContent('Sending...');

    await act(() => jest.advanceTimersByTimeAsync(2999));
    fireEvent.press(send());
    expect(t.payments).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(send()).toHaveTextContent('Send Gift');
    // The chosen gift is still chosen: another send goes straight out.
    fireEvent.press(send());
    await settle();
    expect(t.payments).toHaveLength(2);
    expect(t.calls.filter((c) => c.operation === 'sendgifts').map((c) => c.body)).toEqual([
      { groupId: 11, senderId: '5', giftId: 1 },
      { groupId: 11, senderId: '5', giftId: 1 },
    ]);
  });

  it('a double tap that lands before the button redraws sends one gift', async () => {
    const t = giftKit();
    renderWithServices(t.view(true), t.services);
    await settle();
    fireEvent.press(dialog('Gifts').getByRole('button', { name: /Rose/ }));
    const send = dialog('Gifts').getByRole('button', { name: 'Send Gift' });
    // Both taps arrive before React draws the disabled button.
    act(() => {
      fireEvent.press(send);
      fireEvent.press(send);
    });
    await settle();
    expect(t.payments).toHaveLength(1);
    expect(t.operations().filter((o) => o === 'sendgifts')).toHaveLength(1);
  });

  it('a send keeps going when the dialog closes; only "close" closes it', async () => {
    const t = giftKit();
    const { rerender } = renderWithServices(t.view(true), t.services);
    await settle();
    fireEvent.press(dialog('Gifts').getByRole('button', { name: /Crown/ }));
    fireEvent.press(dialog('Gifts').getByRole('button', { name: 'Send Gift' }));
    fireEvent.press(dialog('Gifts').getByRole('button', { name: 'close' }));
    expect(t.onClose).toHaveBeenCalled();
    rerender(t.view(false));
    await settle();
    expect(t.alerts.texts().map(([title]) => title)).toEqual(['Confirm Gift', 'Success']);
  });

  it('without a chat only logs', async () => {
    const t = giftKit();
    renderWithServices(t.view(true, null), t.services);
    await settle();
    fireEvent.press(dialog('Gifts').getByRole('button', { name: /Rose/ }));
    fireEvent.press(dialog('Gifts').getByRole('button', { name: 'Send Gift' }));
    await settle();
    expect(t.operations()).not.toContain('sendgifts');
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('SecondModal', () => {
  it.each<[string, () => FakeAnswer, Record<string, string>, string]>([
    ['a count', () => answer(200, { totalGifts: 4 }), { userId: '5' }, '4'],
    ['no totalGifts', () => answer(200, {}), { userId: '5' }, '0'],
    ['an empty answer', () => answer(200, null), { userId: '5' }, '0'],
    ['no answer', () => offline, { userId: '5' }, '0'],
    ['no user', () => answer(200, { totalGifts: 4 }), {}, '0'],
  ])('with %s shows the right count', async (_case, reply, plain, shown) => {
    const t = paymentKit(reply, { plain });
    renderWithServices(<SecondModal visible groupId="12" onClose={() => {}} />, t.services);
    await settle();
    expect(
      dialog('Total Gifts Received').getByText(
        ` You have received 🎁 ${shown} Gifts from this user`,
      ),
    ).toBeTruthy();
  });

  it('asks for the open chat at every opening, with the spinner meanwhile', async () => {
    const t = paymentKit(() => answer(200, { totalGifts: 2 }));
    const onClose = jest.fn();
    const view = (visible: boolean, groupId: string) => (
      <SecondModal visible={visible} groupId={groupId} onClose={onClose} />
    );
    const { rerender } = renderWithServices(view(true, '12'), t.services);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await settle();
    rerender(view(false, '12'));
    rerender(view(true, '13'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await settle();
    const asked = t.calls.filter((c) => c.operation === 'getUserGifts').map((c) => c.body);
    expect(asked).toEqual([
      { userId: '5', groupId: '12' },
      { userId: '5', groupId: '13' },
    ]);
    fireEvent.press(dialog('Total Gifts Received').getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });

  it('settles the payments an earlier run left open, as the app starts', async () => {
    const report = {
      kind: 'gift',
      userId: '5',
      body: { giftId: 1, senderId: '5', txHashReceiver: `0x${'1'.repeat(64)}` },
    };
    const t = paymentKit(() => answer(200, { success: true }), {
      plain: { userId: '5', pendingPaymentReports: JSON.stringify([report]) },
    });
    renderWithServices(<SecondModal visible={false} onClose={() => {}} />, t.services);
    await settle();
    expect(t.operations()).toEqual(['confirmgift']);
    expect(await t.kept()).toEqual([]);
  });
});

describe('FirstModal', () => {
  it('shows its text and closes only by "Close"', () => {
    const onClose = jest.fn();
    render(<FirstModal visible onClose={onClose} />);
    expect(dialog('Block').getByText('First Modal Content')).toBeTruthy();
    fireEvent.press(dialog('Block').getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });
});
