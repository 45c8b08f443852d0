import { type Browser, type BrowserContextOptions, expect, type Page } from '@playwright/test';
import { webUrl } from './env';

/** The alert the app draws on the web, found by its title. */
export const alertNamed = (page: Page, title: string) =>
  page.getByRole('alertdialog', { name: title });

/** Presses a button of the alert with this title and waits for it to go. */
export async function answerAlert(page: Page, title: string, button = 'OK') {
  const alert = alertNamed(page, title);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

export async function expectAlert(page: Page, title: string, message?: string) {
  const alert = alertNamed(page, title);
  await expect(alert).toBeVisible();
  if (message) await expect(alert).toContainText(message);
}

export async function openApp(page: Page, path = '/') {
  await page.goto(webUrl() + path);
  await expect(page.getByText('Setting up dashboard')).toHaveCount(0);
}

/** Creates an account through the Signup screen; gives the phrase it showed. */
export async function signUp(page: Page): Promise<string> {
  await openApp(page, '/login');
  await page.getByRole('button', { name: 'Create new account' }).click();
  await page.getByRole('button', { name: 'Create account' }).click();
  await page
    .getByRole('dialog', { name: 'Back up your login phrase' })
    .getByRole('button', { name: 'Back up manually' })
    .click();
  await page
    .getByRole('dialog', { name: 'Confirm Login Phrase' })
    .getByRole('button', { name: 'I Agree' })
    .click();
  const phraseDialog = page.getByRole('dialog', { name: 'Your Login Phrase' });
  const boxes = phraseDialog.getByText(/^\d+\. [a-z]+$/);
  await expect(boxes).toHaveCount(12);
  const labels = await boxes.allTextContents();
  const words = labels.map((label, i) => {
    expect(label.startsWith(`${i + 1}. `)).toBe(true);
    return label.slice(label.indexOf(' ') + 1);
  });
  await phraseDialog.getByRole('button', { name: 'Continue' }).click();
  await page
    .getByRole('dialog', { name: 'Finish Signup' })
    .getByRole('button', { name: 'Confirm & Create Account' })
    .click();
  await answerAlert(page, 'Success');
  await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
  return words.join(' ');
}

/** Logs in through the Login screen with the phrase typed as given. */
export async function logIn(page: Page, typed: string) {
  await openApp(page, '/login');
  await page.getByLabel('Enter 12-word login phrase').fill(typed);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Signs out the way logout does: only userId (and the session token) are removed. */
export async function forgetUser(page: Page) {
  await page.evaluate(() => {
    localStorage.removeItem('userId');
    localStorage.removeItem('velmarin.secure.sessionToken');
  });
}

/** The tab labels, left to right (without the icon glyphs drawn beside them). */
export async function tabNames(page: Page): Promise<string[]> {
  const texts = await page.getByRole('tab').allTextContents();
  return texts.map((t) => t.replace(/[\uE000-\uF8FF]/g, '').trim());
}

export async function expectTabs(page: Page, names: string[]) {
  await expect.poll(() => tabNames(page)).toEqual(names);
}

/** A browser of its own for the account, signed in, with the chat open. */
export async function openChatAs(
  browser: Browser,
  account: { phrase: string },
  groupId: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await openChatIn(page, account, groupId);
  return page;
}

/** Signs the account in on `page` and opens the chat. */
export async function openChatIn(page: Page, account: { phrase: string }, groupId: string) {
  await logIn(page, account.phrase);
  await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
  await page.goto(`${new URL(page.url()).origin}/messages/${groupId}`);
  await expect(page.getByLabel('Enter a message')).toBeVisible();
}
