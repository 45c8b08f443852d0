import {
  type Browser,
  type BrowserContext,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import { openApp, signUp } from './helpers';

export interface SignedUpUser {
  context: BrowserContext;
  page: Page;
  phrase: string;
}

/** A person with their own browser profile, signed up through the app. */
export async function newSignedUpUser(browser: Browser): Promise<SignedUpUser> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const phrase = await signUp(page);
  return { context, page, phrase };
}

/** The Settings tab, opened afresh. */
export async function openSettings(page: Page) {
  await openApp(page, '/settings');
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
}

/** Opens the visibility dialog of the Settings tab; gives its switch once the stored side is known. */
export async function openVisibility(page: Page): Promise<{ dialog: Locator; toggle: Locator }> {
  const stored = page.waitForResponse((res) => /\/qvogetSts\/\d+$/.test(res.url()));
  await openSettings(page);
  await stored;
  await page.getByRole('button', { name: 'Visibility' }).click();
  const dialog = page.getByRole('dialog', { name: 'Visibility Settings' });
  await expect(dialog).toBeVisible();
  return { dialog, toggle: dialog.getByRole('switch', { name: 'Visibility' }) };
}

/** What the device store holds, by key (the web keeps both areas in localStorage). */
export async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage));
}

/** A short name nobody else in the run has. */
export function freshName(length: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let name = '';
  for (let i = 0; i < length; i += 1) name += letters[Math.floor(Math.random() * letters.length)];
  return name;
}

/** The stack header's back control (a link on the web, read as "…, back" or "Go back"). */
export const backControl = (page: Page): Locator => page.getByLabel(/(, back|^Go back)$/);
