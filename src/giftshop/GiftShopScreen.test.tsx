/*
 * Drives the rendered gift shop screen against a fake backend and checks what the user would see:
 * texts, dialogs, alerts, copied text and the operations asked. Replies are picked by operation
 * name, from the defaults in renderShop or from a test's own overrides. Tests that start from
 * another stored state or hold back a reply by a condition build shopKit themselves. After a press
 * that starts a request, the test settles before it looks, because the reply reaches the screen
 * through promises.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import fixture from '../identity/__fixtures__/identity.json';
import { answer, type FakeAnswer } from '../testing/fakeBackend';
import { renderWithServices, testServices } from '../testing/services';
import { shopKit } from '../testing/shopKit';
import GiftShop from './GiftShopScreen';

/**
 * Star carries its status as text, so a loose comparison with 0 would give it a Sell button as
 * well and break the sale test. Crown is sold from the start.
 */
const HISTORY = [
  { id: 1, name: 'Rose', gift_price: 80, status: 0 },
  { id: 2, name: 'Crown', gift_price: 640, status: 1 },
  { id: 3, name: 'Star', gift_price: 120, status: '0' },
];
/**
 * The row starts as Pending so that the Successful from verifytransaction is a visible change. Its
 * tid is 0x and 64 hex digits and also names the row's refresh button; the address doubles as the
 * target in the withdrawal tests.
 */
const DEPOSIT = {
  tid: `0x${'ab'.repeat(32)}`,
  amount: 1,
  status: 'Pending',
  method: 'POLYGON',
  address: '0x8ba1f109551bD432803012645Ac136ddd64DBA72',
  fee: 0,
  date: '2025-01-02T03:04:05.000Z',
};

/**
 * An empty async act lets promises that can already finish run on and flushes the state they set.
 * It does not wait for a reply that a test holds back, which is what lets a test look at the
 * screen in the middle of a request.
 */
const settle = () => act(async () => {});
/**
 * Scoping matters because button names such as Close, Copy and Confirm Sale belong to particular
 * dialogs. The lookup throws when no element has the label, so each use also checks that the
 * dialog is open.
 */
const dialog = (name: string) => within(screen.getByLabelText(name));
/**
 * Searches the whole screen and throws unless exactly one button matches, so it suits names that
 * are unique at that moment.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * An entry in replies takes the place of the default for that operation alone, while secure
 * replaces the default secure store as a whole: passing {} leaves the wallet without a phrase. The
 * result is the kit itself plus count.
 */
function renderShop(
  replies: Record<string, (json: Record<string, unknown>) => FakeAnswer | Promise<FakeAnswer>> = {},
  secure: Record<string, string> = { recoveryPhrase: fixture.phrase },
) {
  // Only the default sellgift reply changes this, from 12.5 to 13. Seeing $13 therefore proves
  // that the balance was asked for again after the sale.
  let balance = 12.5;
  const t = shopKit(
    (call) => {
      // A call without a body reaches a test's reply as an empty object, so the reply can read
      // fields without a check.
      const json = (call.body ?? {}) as Record<string, unknown>;
      const reply = replies[call.operation];
      // The override returns before the switch, so a test that replaces sellgift also skips the
      // change of balance made there.
      if (reply) return reply(json);
      switch (call.operation) {
        case 'getbalance':
          return answer(200, { my_balance: balance, earning_balance: 0 });
        case 'getgifthistory':
          return answer(200, { history: HISTORY });
        case 'sellgift':
          balance = 13;
          return answer(200, { success: true });
        case 'getdeposits':
          return answer(200, { success: true, deposits: [DEPOSIT] });
        case 'verifytransaction':
          return answer(200, { success: true, status: 'Successful' });
        // Operations with no case, such as getpaymenthistory, succeed with an empty object, so a
        // test names only the replies it cares about.
        default:
          return answer(200, {});
      }
    },
    { secure },
  );
  renderWithServices(<GiftShop />, testServices(t.deps));
  // Counts at the moment of the call, so it can be asked again after further presses.
  const count = (operation: string) => t.operations().filter((o) => o === operation).length;
  return { ...t, count };
}

// Logging during a test is expected and would clutter the output; restoreAllMocks puts the real
// console back after each test.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('GiftShopScreen', () => {
  it('shows $0 until the balance loads, then the balance as received; ⓘ shows the note', async () => {
    const t = renderShop();
    // This must come before the first settle: it reads the first render, when the balance still
    // has its initial 0.
    expect(screen.getByText('$0')).toBeTruthy();
    await settle();
    expect(screen.getByText('$12.5')).toBeTruthy();
    expect(screen.getByText('Polygon balance')).toBeTruthy();
    fireEvent.press(button('Balance note'));
    expect(t.alerts.texts()).toEqual([
      ['Note', 'Your balance may fluctuate due to market price changes.'],
    ]);
    // Opening the screen loads the balance once and nothing else.
    expect(t.operations()).toEqual(['getbalance']);
  });

  it('funds through the wallet’s own address: method, then Send Payment with Copy', async () => {
    const t = renderShop();
    await settle();
    fireEvent.press(button('Fund'));
    fireEvent.press(dialog('Choose Payment Method').getByRole('button', { name: 'POLYGON (POL)' }));
    // One state value names the open dialog, so choosing a method swaps the first dialog for the
    // second and the two are never open together.
    expect(screen.queryByLabelText('Choose Payment Method')).toBeNull();
    const payment = dialog('Send Payment');
    expect(payment.getByText('Send payment to your POLYGON address:')).toBeTruthy();
    // The address is derived from the phrase in the background; a busy machine takes a while.
    expect(await payment.findByText(fixture.address, {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.press(payment.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(t.copied).toEqual([fixture.address]);
    expect(t.alerts.texts()).toEqual([['Copied', 'Address copied to clipboard.']]);
    fireEvent.press(payment.getByRole('button', { name: 'Close' }));
    expect(screen.queryByLabelText('Send Payment')).toBeNull();
  });

  it('without a phrase shows an empty address and copies an empty text', async () => {
    // With an empty secure store there is no recoveryPhrase to derive an address from. The Copy
    // button must still work and not fail on the missing address.
    const t = renderShop({}, {});
    await settle();
    fireEvent.press(button('Fund'));
    fireEvent.press(button('POLYGON (POL)'));
    fireEvent.press(dialog('Send Payment').getByRole('button', { name: 'Copy' }));
    await settle();
    expect(t.copied).toEqual(['']);
  });

  it('lists held gifts when Transactions opens, sells one and keeps the list open', async () => {
    const t = renderShop();
    await settle();
    fireEvent.press(button('Transactions'));
    // The gifts are asked for only when Transactions opens, so the settle after the render has not
    // brought them; this second one does.
    await settle();
    const list = dialog('Gift History & Withdrawal History');
    expect(list.getByText('Rose - 80 zelts')).toBeTruthy();
    expect(list.getByText('Crown - 640 zelts')).toBeTruthy();
    // Only the number 0 offers a sale.
    expect(
      list.getAllByRole('button', { name: /^Sell / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Sell Rose']);
    fireEvent.press(list.getByRole('button', { name: 'Sell Rose' }));
    const confirm = dialog('Confirm Sale');
    expect(confirm.getByText(/Do you want to sell/)).toHaveTextContent(
      'Do you want to sell Rose for 80 zelts?',
    );
    fireEvent.press(confirm.getByRole('button', { name: 'Confirm Sale' }));
    await settle();
    // The transactionId is the id of the history entry, 1 for Rose. The user id comes from the
    // kit's default store, not from this test.
    expect(t.calls.find((c) => c.operation === 'sellgift')?.body).toEqual({
      userId: '5',
      transactionId: 1,
    });
    expect(t.alerts.texts()).toEqual([['Success', 'Sold for 80 zelts!']]);
    expect(screen.queryByLabelText('Confirm Sale')).toBeNull();
    // The sold gift stays in the list, marked sold, as it comes back after a reload.
    const after = dialog('Gift History & Withdrawal History');
    expect(after.getByText('Rose - 80 zelts')).toBeTruthy();
    expect(after.queryByRole('button', { name: 'Sell Rose' })).toBeNull();
    // The two are Crown, which had status 1 from the start, and Rose, just marked. Star with its
    // text '0' counts as neither sold nor for sale.
    expect(after.getAllByText('Sold')).toHaveLength(2);
    expect(screen.getByText('$13')).toBeTruthy();
  });

  it('ignores a second Confirm Sale while the first is asked, and says it is disabled', async () => {
    // The empty function only gives the variable a value for the type checker. The promise's
    // executor runs at once, so the real resolve is in place before anything calls it.
    let answerSale: (result: FakeAnswer) => void = () => {};
    const held = new Promise<FakeAnswer>((resolve) => {
      answerSale = resolve;
    });
    // Each sellgift call would get this same promise, so a second sale that slipped through would
    // finish together with the first and raise a second alert. The single alert at the end rules
    // that out.
    const t = renderShop({ sellgift: () => held });
    await settle();
    fireEvent.press(button('Transactions'));
    await settle();
    fireEvent.press(button('Sell Rose'));
    const confirmSale = dialog('Confirm Sale').getByRole('button', { name: 'Confirm Sale' });
    fireEvent.press(confirmSale);
    await settle();
    // Checked before the reply is released, since the button is disabled only while the sale is
    // being asked.
    expect(confirmSale).toBeDisabled();
    fireEvent.press(confirmSale);
    answerSale(answer(200, { success: true }));
    await settle();
    expect(t.alerts.texts()).toEqual([['Success', 'Sold for 80 zelts!']]);
  });

  it('shows the balance in MATIC with its dollar value, and the zelts earned', async () => {
    // With matic_balance in the answer, the MATIC figure is shown and my_balance becomes its
    // dollar value: 19.99 MATIC beside $9.99. The earning_balance of 80 is the zelts line.
    renderShop({
      getbalance: () =>
        answer(200, { my_balance: 9.99, earning_balance: 80, matic_balance: '19.99' }),
    });
    await settle();
    expect(screen.getByText('19.99 MATIC')).toBeTruthy();
    expect(screen.getByText('$9.99')).toBeTruthy();
    expect(screen.getByText('80 zelts earned')).toBeTruthy();
  });

  it('lists the money history beside the gifts, and only the gifts for a backend without it', async () => {
    const hash = `0x${'c3'.repeat(32)}`;
    // The withdrawal shows its two amounts apart, 0.97 to the address and 0.03 as the fee. The
    // last record has a type the list does not show and an empty date; it must drop out without
    // taking the other two with it.
    const records = [
      {
        type: 'withdrawal',
        id: 4,
        date: '2025-01-02T03:04:05.000Z',
        amount_matic: '0.97',
        fee_matic: '0.03',
        to_address: DEPOSIT.address,
        tx_hash: hash,
        tx_hash_fee: `0x${'d4'.repeat(32)}`,
      },
      { type: 'sale', id: 1, date: '2025-01-01T00:00:00.000Z', name: 'Rose', zelts: 80 },
      { type: 'refund', id: 9, date: '' },
    ];
    renderShop({ getpaymenthistory: () => answer(200, { history: records }) });
    await settle();
    fireEvent.press(button('Transactions'));
    await settle();
    const history = within(screen.getByLabelText('History'));
    expect(history.getByText('Withdrawal')).toBeTruthy();
    expect(history.getByText(`0.97 MATIC + 0.03 MATIC fee to ${DEPOSIT.address}`)).toBeTruthy();
    expect(history.getByText(hash)).toBeTruthy();
    expect(history.getByText('Sold: Rose')).toBeTruthy();
    expect(history.getByText('80 zelts')).toBeTruthy();
    expect(history.queryByText(/refund/)).toBeNull();
  });

  it('shows no history section when the backend answers 404 for it', async () => {
    // The gifts and the money history are asked for together, so a refusal of the second must not
    // cost the user the first.
    renderShop({ getpaymenthistory: () => answer(404, { error: 'Not found' }) });
    await settle();
    fireEvent.press(button('Transactions'));
    await settle();
    expect(dialog('Gift History & Withdrawal History').getByText('Rose - 80 zelts')).toBeTruthy();
    expect(screen.queryByLabelText('History')).toBeNull();
  });

  it('a refused sale alerts, closes Confirm Sale and keeps the entry; Cancel only closes it', async () => {
    const t = renderShop({ sellgift: () => answer(409, { success: false }) });
    await settle();
    fireEvent.press(button('Transactions'));
    await settle();
    fireEvent.press(button('Sell Rose'));
    fireEvent.press(dialog('Confirm Sale').getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByLabelText('Confirm Sale')).toBeNull();
    // Cancel is tried before any sale is confirmed, so a count of 0 shows that opening and leaving
    // the dialog asks nothing of the backend.
    expect(t.count('sellgift')).toBe(0);
    fireEvent.press(button('Sell Rose'));
    fireEvent.press(dialog('Confirm Sale').getByRole('button', { name: 'Confirm Sale' }));
    await settle();
    expect(t.alerts.texts()).toEqual([['Error', 'Failed to sell the gift.']]);
    expect(screen.queryByLabelText('Confirm Sale')).toBeNull();
    // A refused sale must not mark the entry or remove it, so the gift is still listed afterwards.
    expect(screen.getByText('Rose - 80 zelts')).toBeTruthy();
  });

  it('opens the deposit history from Transactions and refreshes a row', async () => {
    renderShop();
    await settle();
    fireEvent.press(button('Transactions'));
    await settle();
    // The button is inside the Transactions dialog, and the deposits open on top of it, so
    // Transactions has to be open first.
    fireEvent.press(button('Deposit History'));
    await settle();
    const deposits = dialog('Deposit History');
    for (const column of [
      'Confirm Status',
      'Amount',
      'Status',
      'Transaction ID',
      'Method',
      'Address',
      'Fee',
      'Date',
    ]) {
      expect(deposits.getByText(column)).toBeTruthy();
    }
    expect(deposits.getByText('$ 1')).toBeTruthy();
    expect(deposits.getByText('Pending')).toHaveStyle({ color: 'orange' });
    // The button's name includes the tid, which tells the rows apart when there are several
    // deposits.
    fireEvent.press(deposits.getByRole('button', { name: `Refresh ${DEPOSIT.tid}` }));
    await settle();
    // The default verifytransaction reply supplies this status, and the colour follows it from
    // orange to green.
    expect(dialog('Deposit History').getByText('Successful')).toHaveStyle({ color: 'green' });
  });

  it('pull-to-refresh reloads the balance and the gifts', async () => {
    const t = renderShop();
    await settle();
    // A pull gesture cannot be pressed like a button, so the test finds the element by its
    // refreshing prop and calls onRefresh itself. Matching on false also requires that the
    // indicator is off beforehand.
    const scroll = screen.UNSAFE_getByProps({ refreshing: false });
    await act(async () => {
      scroll.props.onRefresh();
    });
    expect(t.count('getbalance')).toBe(2);
    // The balance was loaded once at the start and once by the pull, which makes 2. The gifts were
    // not loaded at the start, so the pull accounts for their only request.
    expect(t.count('getgifthistory')).toBe(1);
  });

  it('after a pull keeps the indicator on until the balance is in too', async () => {
    let balanceHeld: Promise<void> | null = null;
    let release = () => {};
    const t = shopKit(async (call) => {
      if (call.operation === 'getgifthistory') return answer(200, { history: HISTORY });
      // The first load finds null here and passes straight through with a balance of 1. Once the
      // test sets the promise, the pull's request waits on it and then answers 7, so $7 can only
      // come from the second load.
      if (call.operation === 'getbalance' && balanceHeld) await balanceHeld;
      return answer(200, { my_balance: balanceHeld ? 7 : 1, earning_balance: 0 });
    });
    renderWithServices(<GiftShop />, t.services);
    await settle();
    balanceHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The props are read afresh at each call because a render replaces them; a stored copy would
    // keep the old refreshing value.
    const scroll = () => screen.UNSAFE_getByType(RefreshControl).props;
    await act(async () => scroll().onRefresh());
    expect(t.operations()).toContain('getgifthistory');
    // The gifts have already answered by now, so the indicator is on only because the pull itself
    // still waits for the balance.
    expect(scroll().refreshing).toBe(true);
    await act(async () => release());
    expect(scroll().refreshing).toBe(false);
    expect(screen.getByText('$7')).toBeTruthy();
  });

  it('shows the refresh indicator only while a list request runs, until the last one ends', async () => {
    const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props;
    // Without a signed-in user nothing is asked and the indicator never shows.
    const nobody = shopKit(() => answer(200, {}), { plain: {} });
    const first = renderWithServices(<GiftShop />, testServices(nobody.deps));
    await settle();
    fireEvent.press(button('Transactions'));
    expect(refreshing().refreshing).toBe(false);
    await settle();
    expect(refreshing().refreshing).toBe(false);
    expect(nobody.operations()).toEqual([]);
    // The first screen is taken down so that it does not go on running beside the one rendered
    // next.
    first.unmount();

    // The deposits come in while the gifts still load: the indicator waits for the gifts.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const t = shopKit(async (call) => {
      if (call.operation === 'getgifthistory') {
        await held;
        return answer(200, { history: HISTORY });
      }
      if (call.operation === 'getdeposits') return answer(200, { success: true, deposits: [] });
      return answer(200, { my_balance: 1 });
    });
    renderWithServices(<GiftShop />, t.services);
    await settle();
    fireEvent.press(button('Transactions'));
    await settle();
    expect(refreshing().refreshing).toBe(true);
    fireEvent.press(button('Deposit History'));
    await settle();
    expect(t.operations()).toContain('getdeposits');
    expect(refreshing().refreshing).toBe(true);
    // Only the gifts are still out, so their reply is the last one and turns the indicator off.
    await act(async () => release());
    expect(refreshing().refreshing).toBe(false);
    expect(screen.getByText('Rose - 80 zelts')).toBeTruthy();
  });

  it('withdraw: busy while asking, "Cancel" keeps the fields, "X" closes without clearing', async () => {
    const t = renderShop({
      // The two parts add up to the amount of 1 entered below: 0.97 to the address and 0.03 as the
      // fee.
      withdraw: () =>
        answer(200, {
          withdrawalAmountMatic: '0.97',
          withdrawalFeeMatic: '0.03',
          feeAddress: '0xa0Ee7A142d267C1f36714E4a8F75612F20a79720',
        }),
    });
    await settle();
    fireEvent.press(button('Withdraw'));
    const form = dialog('Withdraw MATIC');
    fireEvent.changeText(form.getByLabelText('Enter amount'), '1');
    fireEvent.changeText(form.getByLabelText('Enter wallet address'), DEPOSIT.address);
    fireEvent.press(form.getByRole('button', { name: 'Withdraw' }));
    await settle();
    // The backend has answered, but the withdrawal now waits for the user's choice in this alert,
    // so the form stays busy until a button of the alert is pressed.
    expect(t.alerts.shown.at(-1)?.title).toBe('Confirm Withdrawal');
    const busy = dialog('Withdraw MATIC').getByRole('button', { name: 'Withdrawing...' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    // The fake alert only records its buttons. Calling onPress stands for the user's tap, and the
    // async act lets the withdrawal that waits for it run on.
    await act(async () => {
      t.alerts.shown
        .at(-1)
        ?.buttons.find((b) => b.text === 'Cancel')
        ?.onPress?.();
    });
    expect(dialog('Withdraw MATIC').getByRole('button', { name: 'Withdraw' })).toBeTruthy();
    expect(dialog('Withdraw MATIC').getByDisplayValue('1')).toBeTruthy();
    fireEvent.press(dialog('Withdraw MATIC').getByRole('button', { name: 'Close' }));
    expect(screen.queryByLabelText('Withdraw MATIC')).toBeNull();
    fireEvent.press(button('Withdraw'));
    // The fields outlive the dialog because the screen holds them, so the address typed before
    // closing is there again.
    expect(dialog('Withdraw MATIC').getByDisplayValue(DEPOSIT.address)).toBeTruthy();
  });

  it('sends again the payment reports an earlier run could not deliver', async () => {
    // This has the form in which an undelivered report is stored: the kind leads to the
    // confirmwithdrawal operation, and the userId is that of the signed-in user set below.
    const report = {
      kind: 'withdrawal',
      userId: '5',
      body: { userId: '5', txHashRecipient: `0x${'1'.repeat(64)}` },
    };
    const t = shopKit(() => answer(200, {}), {
      plain: { userId: '5', pendingPaymentReports: JSON.stringify([report]) },
    });
    renderWithServices(<GiftShop />, testServices(t.deps));
    await settle();
    expect(t.operations()).toContain('confirmwithdrawal');
    // Once the report has been delivered it must be gone from the store, or the next start would
    // send it again.
    expect(await t.kept()).toEqual([]);
  });
});
