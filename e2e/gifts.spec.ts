import { type Browser, expect, type Page, test } from '@playwright/test';
import { createAccount, startChat } from './api';
import {
  askGiftQuote,
  balanceOf,
  closeAlert,
  FEE_ADDRESS,
  giftsReceived,
  journal,
  openGiftDialog,
  sendGift,
  setBalance,
  stopChainAfterFirstTransfer,
  toWei,
  waitForFaucet,
  watchRequests,
} from './giftHelpers';
import { alertNamed, answerAlert, logIn, openApp } from './helpers';

async function newPage(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/** The Gifts tab, which shows up once the app has found the signed-in user. */
async function openGiftShop(page: Page) {
  await openApp(page);
  await page.getByRole('tab', { name: 'Gifts' }).click();
  await expect(page.getByText('Polygon balance')).toBeVisible();
}

/** An outside address nobody in the run uses, typed in lower case. */
const OUTSIDE = '0x00000000000000000000000000000000c0ffee01';

test.describe('gifts, the gift shop and withdrawals on the local chain', () => {
  test('A gifts B, B sees and sells it, A withdraws to an outside address', async ({ browser }) => {
    test.setTimeout(120_000);
    const a = await createAccount();
    const b = await createAccount();
    const groupId = await startChat(a, b);
    await waitForFaucet(a);

    // A sends a Rose from the chat row's gift button.
    const pageA = await newPage(browser);
    const dialog = await openGiftDialog(pageA, a, b);
    await expect(dialog.getByText(' Includes 3% service fee ')).toBeVisible();
    const [receiverBefore, feeBefore] = await Promise.all([
      balanceOf(b.address),
      balanceOf(FEE_ADDRESS),
    ]);
    const confirmed = pageA.waitForResponse((res) => res.url().endsWith('/api/qvoconfirmgift'));
    const quote = await sendGift(pageA, 'Rose');
    expect(quote.receiverId).toBe(b.address);
    await expect(dialog.getByRole('button', { name: 'Sending...' })).toBeVisible();
    expect((await confirmed).status()).toBe(200);
    await closeAlert(pageA, 'Success', 'Gift successfully sent!');

    // On the chain: exactly the quoted wei, to B and to the fee address.
    expect(await balanceOf(b.address)).toBe(receiverBefore + toWei(quote.amountToReceiver));
    expect(await balanceOf(FEE_ADDRESS)).toBe(feeBefore + toWei(quote.amountToFee));
    await expect(dialog.getByRole('button', { name: 'Send Gift' })).toBeVisible();
    await dialog.getByRole('button', { name: 'close' }).click();

    // B's chat menu counts the gift from A.
    const pageB = await newPage(browser);
    await logIn(pageB, b.phrase);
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
    await expect(history.getByText('Rose - 80 zelts')).toHaveCount(0);
    await expect(history).toBeVisible();

    // A withdraws to an outside address typed in capitals with blanks around it.
    await openGiftShop(pageA);
    await expect(pageA.getByText(/^\$\d/)).toBeVisible();
    const watched = watchRequests(pageA);
    await pageA.getByRole('button', { name: 'Withdraw' }).click();
    const form = pageA.getByRole('dialog', { name: 'Withdraw MATIC' });
    await form.getByLabel('Enter amount').fill('1');
    await form.getByLabel('Enter wallet address').fill(`  0x${OUTSIDE.slice(2).toUpperCase()}  `);
    const quoted = pageA.waitForResponse((res) => res.url().endsWith('/api/qvowithdraw'));
    await form.getByRole('button', { name: 'Withdraw' }).click();
    const withdrawal = (await (await quoted).json()) as Record<string, string>;
    const confirmAlert = alertNamed(pageA, 'Confirm Withdrawal');
    await expect(confirmAlert).toContainText(
      `You will receive ${withdrawal.withdrawalAmountMatic} MATIC.`,
    );
    await expect(form.getByRole('button', { name: 'Withdrawing...' })).toBeVisible();

    // "Cancel" sends nothing at all.
    await answerAlert(pageA, 'Confirm Withdrawal', 'Cancel');
    await expect(form.getByRole('button', { name: 'Withdraw' })).toBeVisible();
    expect(watched.chain).toEqual([]);
    expect(watched.backend).toEqual(['withdraw']);
    expect(await balanceOf(OUTSIDE)).toBe(0n);
    await expect(form.getByLabel('Enter amount')).toHaveValue('1');

    // "Proceed" pays exactly the quote, then reports it.
    const feeBeforeWithdrawal = await balanceOf(FEE_ADDRESS);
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
    expect(watched.backend).toEqual(['withdraw', 'withdraw', 'confirmwithdrawal']);
    await expect(form).toHaveCount(0);
  });

  test('an unfunded user is told so before the chain is asked anything', async ({ browser }) => {
    const a = await createAccount();
    const poor = await createAccount();
    await startChat(poor, a);
    await waitForFaucet(poor);
    await setBalance(poor.address, 0n);

    const page = await newPage(browser);
    await openGiftDialog(page, poor, a);
    const watched = watchRequests(page);
    await askGiftQuote(page, 'Rose');
    await closeAlert(
      page,
      'Insufficient Balance',
      'You do not have enough Polygon to send this gift.',
    );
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
    await stopChainAfterFirstTransfer(page);
    const quote = await sendGift(page, 'Star');
    const alert = alertNamed(page, 'Gift partly paid');
    await expect(alert).toContainText(`${quote.amountToReceiver} MATIC was sent to the receiver`);
    const hash = /0x[0-9a-f]{64}/.exec((await alert.textContent()) ?? '')?.[0];
    expect(hash).toBeDefined();
    await answerAlert(page, 'Gift partly paid');

    expect(await balanceOf(a.address)).toBe(receiverBefore + toWei(quote.amountToReceiver));
    expect(await balanceOf(FEE_ADDRESS)).toBe(feeBefore);
    expect(watched.backend).toEqual(['sendgifts']);
    expect(await giftsReceived(a, groupId)).toBe(0);
  });

  test('a report lost on the way is kept and recorded at the next start', async ({ browser }) => {
    const a = await createAccount();
    const sender = await createAccount();
    const groupId = await startChat(sender, a);
    await waitForFaucet(sender);

    const page = await newPage(browser);
    await openGiftDialog(page, sender, a);
    await page.route('**/api/qvoconfirmgift', (route) => route.abort('connectionrefused'));
    await sendGift(page, 'Cake');
    await expect(alertNamed(page, 'Gift paid')).toContainText('could not be recorded yet');
    await answerAlert(page, 'Gift paid');
    expect(await giftsReceived(a, groupId)).toBe(0);
    expect((await journal(page)).map((entry) => entry.state)).toEqual(['unreported']);

    await page.unroute('**/api/qvoconfirmgift');
    await openApp(page);
    await expect.poll(() => giftsReceived(a, groupId)).toBe(1);
    await expect.poll(() => journal(page)).toEqual([]);
  });
});
