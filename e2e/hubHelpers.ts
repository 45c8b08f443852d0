import { expect, type Locator, type Page } from '@playwright/test';
import { alertNamed, answerAlert, openApp } from './helpers';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The username the backend gave this account, as the About-your-account screen loads it. */
export async function usernameOf(page: Page): Promise<string> {
  const loaded = page.waitForResponse((res) =>
    /\/qvouser\/[^/]+$/.test(new URL(res.url()).pathname),
  );
  await openApp(page, '/about-your-account');
  const body = (await (await loaded).json()) as { username?: unknown };
  expect(typeof body.username).toBe('string');
  const username = body.username as string;
  await expect(page.getByText(username, { exact: true })).toBeVisible();
  return username;
}

/** A conversation row of the Messenger tab, found by its title. */
export const hubRow = (page: Page, title: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${escapeRegExp(title)}(,|$)`) });

export async function openMessenger(page: Page, filter: 'Chats' | 'Groups' = 'Chats') {
  await openApp(page);
  await page.getByRole('button', { name: filter, exact: true }).click();
}

/** The alert's full text, blanks kept, then dismissed. */
export async function alertText(page: Page, title: string): Promise<string> {
  const alert = alertNamed(page, title);
  await expect(alert).toBeVisible();
  const text = (await alert.textContent()) ?? '';
  await answerAlert(page, title);
  return text;
}

/** Starts a chat from the start-chat dialog with the username typed as given. */
export async function startChatByName(page: Page, typed: string): Promise<string> {
  await page.getByRole('button', { name: 'Start a new chat' }).click();
  const dialog = page.getByRole('dialog', { name: 'Start a New Chat' });
  await dialog.getByLabel('Enter username').fill(typed);
  await dialog.getByRole('button', { name: 'Start Chat' }).click();
  const text = await alertText(page, 'Chat Started');
  await expect(dialog).toHaveCount(0);
  return text;
}

/** Sends a text in the open chat and waits until it shows there. */
export async function sendText(page: Page, text: string) {
  await page.getByLabel('Enter a message').fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

/** Holds the pointer down on a row long enough for a long press. */
export async function longPress(target: Locator) {
  await target.click({ delay: 900 });
}
