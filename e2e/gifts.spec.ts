/*
 * Drives the app in a browser through gifts, sales and withdrawals, and holds what the page says
 * against the balances and transactions on the local chain and the backend's records. Accounts
 * come from the API, and the paying one waits for the faucet before its journey starts. The tests
 * share one chain and one fee address, so fee checks compare a balance read before a payment with
 * one read after it. Watches and response waits are set up before the press they observe, since
 * they see nothing that came earlier.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { apiCall, chatOfTwo, createAccount, startChat, type TestAccount } from './api';
import { chainUrl } from './env';
import {
  askGiftQuote,
  balanceOf,
  closeAlert,
  expectGiftQuestion,
  FEE_ADDRESS,
  giftsReceived,
  journal,
  openGiftDialog,
  sendGift,
  sentCount,
  setBalance,
  stopChainAfterFirstTransfer,
  toWei,
  transferOf,
  waitForFaucet,
  watchRequests,
} from './giftHelpers';
import { alertNamed, answerAlert, logIn, openApp } from './helpers';

/**
 * Gives the page a browser context of its own, so two accounts in one test share no localStorage:
 * neither the sign-in nor the payment journal.
 */
async function newPage(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/** The Gifts tab, which shows up once the app has found the signed-in user. */
async function openGiftShop(page: Page) {
  // This loads the app from its start page and does not log in, so the page's context must already
  // be signed in.
  await openApp(page);
  await page.getByRole('tab', { name: 'Gifts' }).click();
  await expect(page.getByText('Polygon balance')).toBeVisible();
}

/** An outside address nobody in the run uses, typed in lower case. */
const OUTSIDE = '0x00000000000000000000000000000000c0ffee01';

test.describe('gifts, the gift shop and withdrawals on the local chain', () => {
  test('A gifts B, B sees and sells it, A withdraws to an outside address', async ({ browser }) => {
    test.setTimeout(120_000);
    const { a, b, groupId } = await chatOfTwo();
    await waitForFaucet(a);

    // A sends a Rose from the chat row's gift button.
    const pageA = await newPage(browser);
    const dialog = await openGiftDialog(pageA, a, b);
    await expect(dialog.getByText(' Includes 3% service fee ')).toBeVisible();
    // B may already hold faucet money and the fee address collects from other tests, so the checks
    // need the balances as they stood just before the gift.
    const [receiverBefore, feeBefore] = await Promise.all([
      balanceOf(b.address),
      balanceOf(FEE_ADDRESS),
    ]);
    // Set up before the gift is sent, because the wait sees only later responses and the
    // confirmation could arrive before sendGift returns.
    const confirmed = pageA.waitForResponse((res) => res.url().endsWith('/api/qvoconfirmgift'));
    const quote = await sendGift(pageA, 'Rose');
    // The quote's receiverId carries B's chain address, not the account's userId.
    expect(quote.receiverId).toBe(b.address);
    await expect(dialog.getByRole('button', { name: 'Sending...' })).toBeVisible();
    expect((await confirmed).status()).toBe(200);
    await closeAlert(pageA, 'Success', 'Gift successfully sent!');

    // On the chain: exactly the quoted wei, to B and to the fee address.
    expect(await balanceOf(b.address)).toBe(receiverBefore + toWei(quote.amountToReceiver));
    // balanceOf reads the latest block, so only mined transfers count. That is why both reads come
    // after the confirmation and the success alert.
    expect(await balanceOf(FEE_ADDRESS)).toBe(feeBefore + toWei(quote.amountToFee));
    await expect(dialog.getByRole('button', { name: 'Send Gift' })).toBeVisible();
    await dialog.getByRole('button', { name: 'close' }).click();

    // B's chat menu counts the gift from A.
    const pageB = await newPage(browser);
    await logIn(pageB, b.phrase);
    // logIn returns right after its click. The tab shows that the sign-in is complete; opening
    // another address before that could cut it short.
    await expect(pageB.getByRole('tab', { name: 'Gifts' })).toBeVisible();
    await openApp(pageB, `/messages/${groupId}`);
    await pageB.getByRole('button', { name: 'Chat menu' }).click();
    await pageB.getByRole('menuitem', { name: 'Gifts' }).click();
    const count = pageB.getByRole('dialog', { name: 'Total Gifts Received' });
    await expect(count.getByText(' You have received 🎁 1 Gifts from this user')).toBeVisible();
    await count.getByRole('button', { name: 'Close' }).click();

    // B sells it in the gift shop, opened straight from its address.
    await openApp(pageB, '/gifts');
    await expect(pageB.getByText('Polygon balance')).toBeVisible();
    await expect(pageB.getByRole('tab', { name: 'Gifts' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await pageB.getByRole('button', { name: 'Transactions' }).click();
    const history = pageB.getByRole('dialog', { name: 'Gift History & Withdrawal History' });
    await expect(history.getByText('Rose - 80 zelts')).toBeVisible();
    await history.getByRole('button', { name: 'Sell Rose' }).click();
    const sale = pageB.getByRole('dialog', { name: 'Confirm Sale' });
    await expect(sale).toContainText('Do you want to sell Rose for 80 zelts?');
    await sale.getByRole('button', { name: 'Confirm Sale' }).click();
    await closeAlert(pageB, 'Success', 'Sold for 80 zelts!');
    // The sold gift stays listed, marked sold, with no Sell action.
    await expect(history.getByText('Sold', { exact: true })).toBeVisible();
    await expect(history.getByRole('button', { name: 'Sell Rose' })).toHaveCount(0);
    await expect(history).toBeVisible();

    // A withdraws to an outside address typed in capitals with blanks around it.
    await openGiftShop(pageA);
    // Waits until the dollar figure is drawn, because the watch that starts next must not catch
    // the requests of the loading shop: its chain list is expected to stay empty.
    await expect(pageA.getByText(/^\$\d/)).toBeVisible();
    const watched = watchRequests(pageA);
    await pageA.getByRole('button', { name: 'Withdraw' }).click();
    const form = pageA.getByRole('dialog', { name: 'Withdraw MATIC' });
    await form.getByLabel('Enter amount').fill('1');
    // Only the digits turn into capitals; the 0x prefix stays as it is. The field receives "
    // 0x00…C0FFEE01  ", and the payment must still reach the lower-case address.
    await form.getByLabel('Enter wallet address').fill(`  0x${OUTSIDE.slice(2).toUpperCase()}  `);
    const quoted = pageA.waitForResponse((res) => res.url().endsWith('/api/qvowithdraw'));
    await form.getByRole('button', { name: 'Withdraw' }).click();
    const withdrawal = (await (await quoted).json()) as Record<string, string>;
    const confirmAlert = alertNamed(pageA, 'Confirm Withdrawal');
    await expect(confirmAlert).toContainText(
      `You will receive ${withdrawal.withdrawalAmountMatic} MATIC.`,
    );
    // The form already counts as busy while the question is open, before the user has agreed to
    // anything.
    await expect(form.getByRole('button', { name: 'Withdrawing...' })).toBeVisible();

    // "Cancel" sends nothing at all.
    await answerAlert(pageA, 'Confirm Withdrawal', 'Cancel');
    await expect(form.getByRole('button', { name: 'Withdraw' })).toBeVisible();
    expect(watched.chain).toEqual([]);
    // Names are recorded without their "qvo" prefix. The single entry is the request for the
    // quote, so cancelling reported nothing to the backend.
    expect(watched.backend).toEqual(['withdraw']);
    // The other withdrawal test pays a different address, so this one can be held against zero
    // instead of a balance read earlier.
    expect(await balanceOf(OUTSIDE)).toBe(0n);
    await expect(form.getByLabel('Enter amount')).toHaveValue('1');

    // "Proceed" pays exactly the quote, then reports it.
    const feeBeforeWithdrawal = await balanceOf(FEE_ADDRESS);
    // Pressing again asks for a second quote, while the checks below use the figures of the first.
    // They hold because the form kept its amount, and the same amount must be priced the same.
    await form.getByRole('button', { name: 'Withdraw' }).click();
    const reported = pageA.waitForResponse((res) =>
      res.url().endsWith('/api/qvoconfirmwithdrawal'),
    );
    await answerAlert(pageA, 'Confirm Withdrawal', 'Proceed');
    await closeAlert(pageA, 'Success', 'Withdrawal completed.');
    // The backend recorded it: the address as typed is the one paid.
    expect((await reported).status()).toBe(200);
    expect(await balanceOf(OUTSIDE)).toBe(toWei(withdrawal.withdrawalAmountMatic ?? ''));
    expect(await balanceOf(FEE_ADDRESS)).toBe(
      feeBeforeWithdrawal + toWei(withdrawal.withdrawalFeeMatic ?? ''),
    );
    // Two quotes, one for the cancelled try and one for the paid one, and a single report after
    // the payment.
    expect(watched.backend).toEqual(['withdraw', 'withdraw', 'confirmwithdrawal']);
    await expect(form).toHaveCount(0);
  });

  test('an unfunded user is told so before the chain is asked anything', async ({ browser }) => {
    const a = await createAccount();
    const poor = await createAccount();
    await startChat(poor, a);
    await waitForFaucet(poor);
    // The balance is emptied only once the faucet has paid; a faucet transfer arriving later would
    // fund the account again and the refusal would not appear.
    await setBalance(poor.address, 0n);

    const page = await newPage(browser);
    await openGiftDialog(page, poor, a);
    const watched = watchRequests(page);
    // Stops at the quote instead of using sendGift, which would wait for the "Confirm Gift"
    // question; here the refusal takes its place.
    await askGiftQuote(page, 'Rose');
    await closeAlert(
      page,
      'Insufficient Balance',
      'You do not have enough Polygon to send this gift.',
    );
    // The quote was fetched, yet the page sent the chain no request between opening the dialog and
    // refusing, not even to read the balance.
    expect(watched.chain).toEqual([]);
    expect(watched.backend).toEqual(['sendgifts']);
  });

  test('a fee transfer that fails leaves the receiver paid and reports nothing', async ({
    browser,
  }) => {
    const a = await createAccount();
    const sender = await createAccount();
    const groupId = await startChat(sender, a);
    await waitForFaucet(sender);

    const page = await newPage(browser);
    await openGiftDialog(page, sender, a);
    const [receiverBefore, feeBefore] = await Promise.all([
      balanceOf(a.address),
      balanceOf(FEE_ADDRESS),
    ]);
    const watched = watchRequests(page);
    // Installed after the dialog has loaded, so the first raw transaction to pass is the
    // receiver's transfer. From then on the page's chain requests are aborted, the fee transfer
    // among them.
    await stopChainAfterFirstTransfer(page);
    const quote = await sendGift(page, 'Star');
    const alert = alertNamed(page, 'Gift partly paid');
    await expect(alert).toContainText(`${quote.amountToReceiver} MATIC was sent to the receiver`);
    // The alert must name the receiver's transfer by its full hash, 0x and 64 hex digits, so the
    // user can trace the money that did leave.
    const hash = /0x[0-9a-f]{64}/.exec((await alert.textContent()) ?? '')?.[0];
    expect(hash).toBeDefined();
    await answerAlert(page, 'Gift partly paid');

    // The test talks to the chain directly and not through the page, so these reads still work
    // while the page's own requests are being aborted.
    expect(await balanceOf(a.address)).toBe(receiverBefore + toWei(quote.amountToReceiver));
    expect(await balanceOf(FEE_ADDRESS)).toBe(feeBefore);
    expect(watched.backend).toEqual(['sendgifts']);
    // The receiver holds the money, but a gift counts only once it is confirmed to the backend,
    // and no confirmation was sent.
    expect(await giftsReceived(a, groupId)).toBe(0);
  });

  test('a report lost on the way is kept and recorded at the next start', async ({ browser }) => {
    const a = await createAccount();
    const sender = await createAccount();
    const groupId = await startChat(sender, a);
    await waitForFaucet(sender);

    const page = await newPage(browser);
    await openGiftDialog(page, sender, a);
    // Only the report to the backend is blocked. Both transfers go through, which leaves a gift
    // that is paid but not recorded.
    await page.route('**/api/qvoconfirmgift', (route) => route.abort('connectionrefused'));
    await sendGift(page, 'Cake');
    await expect(alertNamed(page, 'Gift paid')).toContainText('could not be recorded yet');
    await answerAlert(page, 'Gift paid');
    expect(await giftsReceived(a, groupId)).toBe(0);
    // The journal lives in the page's localStorage, so this entry survives the reload below and is
    // what lets the app report the gift later.
    expect((await journal(page)).map((entry) => entry.state)).toEqual(['unreported']);

    // The block has to be lifted before the app is opened again, because the start is when the
    // kept report is sent.
    await page.unroute('**/api/qvoconfirmgift');
    await openApp(page);
    // The report goes out on its own after the start, so the count is polled. It must reach
    // exactly 1, and the journal entry must then disappear.
    await expect.poll(() => giftsReceived(a, groupId)).toBe(1);
    await expect.poll(() => journal(page)).toEqual([]);
  });
});

/**
 * The g flag makes match return every hash in a text instead of only the first.
 */
const HASHES = /0x[0-9a-f]{64}/g;
const OUTCOMES = ['Gift paid', 'Gift partly paid', 'Gift not paid'];

/** The notice the app shows at start about a payment cut short, and the hashes it names. */
async function startNotice(page: Page) {
  // Which outcome the app will report is not known here, so the notice is found by how its text
  // begins instead of by one fixed title.
  const notice = page.getByRole('dialog').filter({ hasText: /^Gift (paid|partly paid|not paid)/ });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  const text = (await notice.textContent()) ?? '';
  const title = OUTCOMES.find((t) => text.startsWith(t)) ?? '';
  // A hash named twice would be counted twice. The caller compares this length with the number of
  // transactions sent, so each transfer must be named once.
  return { title, hashes: text.match(HASHES) ?? [] };
}

/** Logs in, opens the gift shop and its withdraw dialog. */
async function openWithdraw(page: Page) {
  await openApp(page);
  await page.getByRole('tab', { name: 'Gifts' }).click();
  await expect(page.getByText('Polygon balance')).toBeVisible();
  await page.getByRole('button', { name: 'Withdraw' }).click();
  return page.getByRole('dialog', { name: 'Withdraw MATIC' });
}

/**
 * Submits the form and returns without waiting for an outcome, since the caller may expect either
 * a refusal or the confirmation question.
 */
async function withdrawTyped(page: Page, amount: string, to: string) {
  const form = page.getByRole('dialog', { name: 'Withdraw MATIC' });
  await form.getByLabel('Enter amount').fill(amount);
  await form.getByLabel('Enter wallet address').fill(to);
  // Without exact, the name would match as part of a longer one and also find the button while it
  // reads "Withdrawing...".
  await form.getByRole('button', { name: 'Withdraw', exact: true }).click();
}

test.describe('money a user can account for', () => {
  // Each pair holds the words for the test's title and a wait that ends when the reload should
  // strike. The fixed 60 ms leaves open how far the payment got, so the test accepts all three
  // outcomes; the other wait ends once the chain has answered a broadcast.
  const cutShort: [string, (page: Page) => Promise<void>][] = [
    ['60 ms after "Send Gift"', (page) => page.waitForTimeout(60)],
    [
      'right after the receiver’s transfer is broadcast',
      (page) =>
        page
          .waitForResponse(
            (res) =>
              res.url().startsWith(chainUrl()) &&
              (res.request().postData() ?? '').includes('eth_sendRawTransaction'),
          )
          .then(() => undefined),
    ],
  ];
  for (const [when, wait] of cutShort) {
    test(`a reload ${when}: told at the next start what was paid, never paid twice`, async ({
      browser,
    }) => {
      const receiver = await createAccount();
      const sender = await createAccount();
      const groupId = await startChat(sender, receiver);
      await waitForFaucet(sender);
      const page = await newPage(browser);
      await openGiftDialog(page, sender, receiver);
      const quote = await askGiftQuote(page, 'Rose');
      await expectGiftQuestion(page, quote);
      // Pressed directly and not through answerAlert, which would first wait for the alert to go
      // and so delay the moment of the reload.
      await alertNamed(page, 'Confirm Gift').getByRole('button', { name: 'Send Gift' }).click();
      await wait(page);
      // The reload ends the page's running payment code but keeps localStorage, so the journal is
      // what the next start can work from.
      await page.reload();

      const { title, hashes } = await startNotice(page);
      // Every hash named is a transfer from the sender, mined, to the receiver or the fee.
      const expected: Record<string, bigint> = {
        [receiver.address.toLowerCase()]: toWei(quote.amountToReceiver),
        [FEE_ADDRESS.toLowerCase()]: toWei(quote.amountToFee),
      };
      for (const hash of hashes) {
        const transfer = await transferOf(hash);
        expect(transfer?.mined).toBe(true);
        expect(transfer?.from.toLowerCase()).toBe(sender.address.toLowerCase());
        // The recipient picks the amount it should have got. Any other address finds no entry, so
        // the comparison with undefined fails.
        expect(transfer?.value).toBe(expected[transfer?.to.toLowerCase() ?? '']);
      }
      // The notice names exactly what left the account, and nothing is paid again.
      expect(await sentCount(sender.address)).toBe(hashes.length);
      // The number of hashes settles the title: two transfers mean receiver and fee are paid, one
      // means partly paid, none means not paid.
      expect({ title, count: hashes.length }).toEqual(
        hashes.length === 2
          ? { title: 'Gift paid', count: 2 }
          : hashes.length === 1
            ? { title: 'Gift partly paid', count: 1 }
            : { title: 'Gift not paid', count: 0 },
      );
      // Ten MATIC is what the faucet gave the receiver, so the rest came from the sender. It may
      // be nothing or one gift; two payments would be twice the amount and fail.
      const receiverPaid = (await balanceOf(receiver.address)) - 10n * 10n ** 18n;
      expect(receiverPaid === 0n || receiverPaid === toWei(quote.amountToReceiver)).toBe(true);
      if (title === 'Gift paid') await expect.poll(() => giftsReceived(receiver, groupId)).toBe(1);

      await answerAlert(page, title);
      await expect.poll(() => journal(page)).toEqual([]);
      await page.reload();
      await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
      // A check for absence passes at once if the notice is merely late, so the app gets half a
      // second to show one before the titles are looked for.
      await page.waitForTimeout(500);
      for (const t of OUTCOMES) await expect(alertNamed(page, t)).toHaveCount(0);
      // The count includes pending transactions, so a repeated payment would show here even before
      // it is mined.
      expect(await sentCount(sender.address)).toBe(hashes.length);
    });
  }

  test('exact withdrawals: 19 decimals refused before anything, 18 paid to the wei, Max, history', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const user: TestAccount = await createAccount();
    await waitForFaucet(user);
    const outside = '0x00000000000000000000000000000000c0ffee17';
    const page = await newPage(browser);
    await logIn(page, user.phrase);
    await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
    await openWithdraw(page);
    const watched = watchRequests(page);

    // Nineteen decimals: refused before the backend or the chain hear of it.
    await withdrawTyped(page, '0.1000000000000000001', outside);
    // One wei is the eighteenth decimal, so this amount cannot be paid exactly. It must be
    // refused, not rounded to 0.1.
    await closeAlert(page, 'Invalid Input', 'Please enter a valid amount.');
    expect(watched).toEqual({ chain: [], backend: [] });

    // Eighteen: priced from the exact text and paid to the wei, recipient and fee.
    const feeBefore = await balanceOf(FEE_ADDRESS);
    const quoted = page.waitForRequest((req) => req.url().endsWith('/api/qvowithdraw'));
    await withdrawTyped(page, '0.100000000000000001', outside);
    // As a number, 0.100000000000000001 is the same double as 0.1, so the last wei survives only
    // in amountText.
    expect((await quoted).postDataJSON()).toEqual({
      userId: user.userId,
      amount: 0.1,
      amountText: '0.100000000000000001',
    });
    const reported = page.waitForRequest((req) => req.url().endsWith('/api/qvoconfirmwithdrawal'));
    await answerAlert(page, 'Confirm Withdrawal', 'Proceed');
    const report = (await reported).postDataJSON() as Record<string, string>;
    await closeAlert(page, 'Success', 'Withdrawal completed.');
    // The typed amount is 100_000_000_000_000_001 wei. Three percent, rounded down, is
    // 3_000_000_000_000_000 for the fee; the remaining 97_000_000_000_000_001 go to the recipient,
    // who keeps the odd wei.
    expect(await balanceOf(outside)).toBe(97_000_000_000_000_001n);
    expect((await balanceOf(FEE_ADDRESS)) - feeBefore).toBe(3_000_000_000_000_000n);

    // Max: everything but the gas of the two transfers.
    await expect(page.getByRole('dialog', { name: 'Withdraw MATIC' })).toHaveCount(0);
    // The dialog has a Withdraw button as well, so it must be gone before this press; the later
    // press is looked up inside the form.
    await page.getByRole('button', { name: 'Withdraw', exact: true }).first().click();
    const form = page.getByRole('dialog', { name: 'Withdraw MATIC' });
    await form.getByLabel('Enter wallet address').fill(outside);
    await form.getByRole('button', { name: 'Max' }).click();
    // The amount may be filled in some time after the press, so the test waits for a value before
    // reading it.
    await expect(form.getByLabel('Enter amount')).not.toHaveValue('');
    const max = await form.getByLabel('Enter amount').inputValue();
    expect(toWei(max)).toBeLessThan(await balanceOf(user.address));
    await form.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await answerAlert(page, 'Confirm Withdrawal', 'Proceed');
    await closeAlert(page, 'Success', 'Withdrawal completed.');
    const left = await balanceOf(user.address);
    expect(left).toBeGreaterThanOrEqual(0n);
    // Less than a thousandth of a MATIC stays: gas head room, nothing more.
    expect(left).toBeLessThan(10n ** 15n);
    // The address still holds the first withdrawal, so the second is added to it. BigInt division
    // rounds the fee down, which matches the split checked above.
    expect(await balanceOf(outside)).toBe(
      97_000_000_000_000_001n + toWei(max) - (toWei(max) * 3n) / 100n,
    );

    // The history lists the withdrawals with their hashes.
    await page.getByRole('button', { name: 'Transactions' }).click();
    const history = page.getByLabel('History');
    await expect(history.getByText(report.txHashRecipient ?? 'none')).toBeVisible();
    // Two entries for three attempts: the refused amount with nineteen decimals left no trace. The
    // exact match keeps longer texts that contain the word out of the count.
    await expect(history.getByText('Withdrawal', { exact: true })).toHaveCount(2);
    await expect(
      history.getByText(`0.097000000000000001 MATIC + 0.003 MATIC fee to`, { exact: false }),
    ).toBeVisible();
    // Asks the backend directly as well, so the two entries are shown to be stored there and not
    // just drawn by the page.
    const listed = await apiCall(user.token, 'POST', 'getpaymenthistory', { userId: user.userId });
    expect((listed.body.history as unknown[]).length).toBe(2);
  });
});
