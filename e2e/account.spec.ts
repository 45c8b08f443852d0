import { expect, type Page, test } from '@playwright/test';
import { apiCall, signInProof } from './api';
import {
  answerAlert,
  expectAlert,
  expectTabs,
  forgetUser,
  logIn,
  openApp,
  signUp,
} from './helpers';
import { backControl } from './settingsHelpers';

/** Every request the page makes, as its method, URL, headers and body in one text. */
function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    seen.push(
      [request.method(), request.url(), JSON.stringify(request.headers()), request.postData()].join(
        ' ',
      ),
    );
  });
  return seen;
}

/** Requests holding two words of the phrase one after the other, in any letter case. */
function carryingPhrase(requests: readonly string[], phrase: string): string[] {
  const words = phrase.split(' ');
  const pairs = new Set(words.slice(1).map((word, i) => `${words[i]} ${word}`));
  return requests.filter((text) => {
    const tokens = decodeURIComponent(text.replace(/%(?![0-9a-f]{2})/gi, '%25'))
      .toLowerCase()
      .split(/[^a-z]+/);
    return tokens.slice(1).some((token, i) => pairs.has(`${tokens[i]} ${token}`));
  });
}

/** Opens About and says yes to deleting the account; gives the confirmation dialog. */
async function askToDelete(page: Page) {
  await openApp(page, '/about');
  await page.getByRole('button', { name: 'Delete My Account' }).click();
  await page
    .getByRole('dialog', { name: 'Are you sure?' })
    .getByRole('button', { name: 'Yes, Delete' })
    .click();
  return page.getByRole('dialog', { name: 'Confirm Deletion' });
}

test.describe('accounts', () => {
  test('sign up, then log in again with the phrase typed loosely', async ({ page }) => {
    const requests = recordRequests(page);
    const phrase = await signUp(page);
    expect(phrase.split(' ')).toHaveLength(12);
    await expectTabs(page, ['Messenger', 'Gifts', 'Learn', 'Settings']);
    await expect(page.getByRole('tab', { name: 'Messenger' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Home alone at its own address: no back control, the signup screens gone.
    await expect(page).toHaveURL(/\/$/);
    await expect(backControl(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Confirm & Create Account' })).toHaveCount(0);

    // The phrase is kept sealed: localStorage never holds it readable.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(phrase);
    expect(stored).toContain('velmarin.secure.recoveryPhrase');

    await forgetUser(page);
    await openApp(page);
    await expectTabs(page, ['Messenger', 'Learn', 'Settings']);

    const words = phrase.toUpperCase().split(' ');
    const typed = `   ${words.slice(0, 6).join('  ')}\n${words.slice(6).join(' ')}  `;
    await logIn(page, typed);
    await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
    await expectTabs(page, ['Messenger', 'Gifts', 'Learn', 'Settings']);
    await expect(page).toHaveURL(/\/$/);

    // Signup and login each signed a challenge; no request carried the phrase.
    expect(requests.filter((r) => r.includes('/qvologinchallenge')).length).toBe(2);
    expect(carryingPhrase(requests, phrase)).toEqual([]);
  });

  test('refuses bad phrases with the right alert', async ({ page }) => {
    const loginCalls: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/qvologin')) loginCalls.push(req.url());
    });
    await logIn(page, 'abandon '.repeat(11).trim());
    await expectAlert(page, 'Invalid phrase', 'Your recovery phrase must be exactly 12 words.');
    await answerAlert(page, 'Invalid phrase');

    await page.getByLabel('Enter 12-word login phrase').fill('abandon '.repeat(12).trim());
    await page.getByRole('button', { name: 'Login' }).click();
    await expectAlert(
      page,
      'Error',
      'An error occurred during login, try closing and reopening the app',
    );
    await answerAlert(page, 'Error');
    expect(loginCalls).toHaveLength(0);

    // A valid phrase that belongs to no account.
    await page
      .getByLabel('Enter 12-word login phrase')
      .fill('legal winner thank year wave sausage worth useful legal winner thank yellow');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectAlert(page, 'Login failed');
    expect(loginCalls).toHaveLength(1);
  });

  test('backup shows the words kept on the device and ends on the Learn tab', async ({ page }) => {
    const phrase = await signUp(page);
    const phraseBefore = await page.evaluate(() =>
      localStorage.getItem('velmarin.secure.recoveryPhrase'),
    );

    await openApp(page, '/backup');

    await page.getByRole('button', { name: 'Start Backup' }).click();
    await page
      .getByRole('dialog', { name: 'Back up your recovery phrase' })
      .getByRole('button', { name: 'Back up manually' })
      .click();
    await page
      .getByRole('dialog', { name: 'Confirm Recovery Phrase' })
      .getByRole('button', { name: 'I agree' })
      .click();
    const words = page.getByRole('dialog', { name: 'Your Recovery Phrase' });
    const boxes = words.getByText(/^\d+\. [a-z]+$/);
    await expect(boxes).toHaveCount(12);
    expect((await boxes.allTextContents()).map((label) => label.split(' ')[1]).join(' ')).toBe(
      phrase,
    );
    await words.getByRole('button', { name: 'Continue' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Recovery Phrase' });
    await confirm.getByRole('button', { name: 'Back up Now' }).click();
    await words.getByRole('button', { name: 'Continue' }).click();
    await confirm.getByRole('button', { name: 'Confirm' }).click();

    await expectAlert(
      page,
      'Backup Complete',
      'Your recovery phrase has been backed up and your account secured',
    );
    await answerAlert(page, 'Backup Complete');
    await expect(page.getByRole('tab', { name: 'Learn' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Start Backup' })).toHaveCount(0);
    // The phrase on the device is neither read nor changed here.
    expect(await page.evaluate(() => localStorage.getItem('velmarin.secure.recoveryPhrase'))).toBe(
      phraseBefore,
    );
  });

  test('an account made in the app is deleted from the app with its phrase', async ({ page }) => {
    const phrase = await signUp(page);
    const confirm = await askToDelete(page);
    await expect(confirm.getByText(/no password/)).toBeVisible();
    await expect(confirm.getByLabel('Enter your password')).toHaveCount(0);
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await answerAlert(page, 'Account Deleted');
    await expect(page.getByRole('button', { name: 'Create new account' })).toBeVisible();
    const login = await apiCall(null, 'POST', 'login', await signInProof(phrase));
    expect(login.status).toBe(404);
  });

  test('recovery gives a password that deletes the account; the account is then gone', async ({
    page,
  }) => {
    const phrase = await signUp(page);

    await openApp(page, '/forgot-password');
    await page.getByLabel('Enter 12-word recovery phrase').fill(phrase);
    await page.getByRole('button', { name: 'Verify Phrase' }).click();
    const dialog = page.getByRole('dialog', { name: 'Your New Password' });
    await expect(dialog).toBeVisible();
    const password = (await dialog.getByLabel('New password').textContent())?.trim() ?? '';
    expect(password.length).toBeGreaterThanOrEqual(8);
    await dialog.getByRole('button', { name: 'Done' }).click();

    const confirm = await askToDelete(page);
    await confirm.getByLabel('Enter your password').fill(password);
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await answerAlert(page, 'Account Deleted');
    await expect(page.getByRole('button', { name: 'Create new account' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // The next start opens Home signed out.
    await openApp(page);
    await expectTabs(page, ['Messenger', 'Learn', 'Settings']);

    await logIn(page, phrase);
    await expectAlert(page, 'Login failed');

    // Nothing of the account is left on the backend.
    const recovery = await apiCall(null, 'POST', 'recovery', await signInProof(phrase));
    expect(recovery.status).toBe(404);
  });
});
