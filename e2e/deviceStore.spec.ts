import { expect, type Page, test } from '@playwright/test';
import { encryptData, encryptSymmetricKeyForRecipients } from '../src/messaging/envelope';
import { encodeUtf8 } from '../src/messaging/envelopeUtf8';
import { apiCall, createAccount, startChat, type TestAccount } from './api';
import { backendUrl } from './env';
import { answerAlert, logIn, openApp } from './helpers';

const CHATS = 3;
const PER_CHAT = 3000;
const text = (chat: number, i: number) => `Chat ${chat} message ${i}`;

/**
 * Sends `count` texts from `from` into the chat, sealed for both members: a few at a time, then
 * the last ones one by one, so the newest screen is in a known order.
 */
async function seed(from: TestAccount, groupId: string, chat: number, count: number, first = 0) {
  const keys = await apiCall(from.token, 'POST', 'getGroupPublicKeys', { groupId });
  const publicKeys = keys.body.publicKeys as Record<string, string>;
  const send = async (i: number) => {
    const sealed = encryptData(encodeUtf8(text(chat, first + i)));
    const sent = await apiCall(from.token, 'POST', 'messages', {
      userId: from.userId,
      groupId,
      type: 'newMessage',
      encryptedMessage: sealed.encryptedData,
      messageNonce: sealed.nonce,
      encryptedKeys: encryptSymmetricKeyForRecipients(sealed.symmetricKey, publicKeys),
    });
    if (sent.status >= 300) throw new Error(`send failed: ${JSON.stringify(sent.body)}`);
  };
  const inOrder = Math.min(100, count);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < count - inOrder; i = next++) await send(i);
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  for (let i = count - inOrder; i < count; i++) await send(i);
}

/** Rows the device store holds (IndexedDB), over all conversations. */
const storedRows = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('velmarin-messages');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('messages')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('messages').objectStore('messages').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
  );

/** Bytes localStorage holds (UTF-16: two per character of key and value). */
const localStorageBytes = (page: Page) =>
  page.evaluate(() => {
    let chars = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      chars += key.length + (localStorage.getItem(key) ?? '').length;
    }
    return chars * 2;
  });

async function openChat(page: Page, groupId: string) {
  await page.goto(`${new URL(page.url()).origin}/messages/${groupId}`);
  await expect(page.getByLabel('Enter a message')).toBeVisible();
}

test('long chats live in the device store: small values stay small, and chats open offline', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const me = await createAccount();
  const chats: string[] = [];
  const friends: TestAccount[] = [];
  for (let chat = 1; chat <= CHATS; chat++) {
    const friend = await createAccount();
    const groupId = await startChat(me, friend);
    await seed(friend, groupId, chat, PER_CHAT);
    chats.push(groupId);
    friends.push(friend);
  }

  const context = await browser.newContext();
  const page = await context.newPage();
  await logIn(page, me.phrase);
  await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
  for (const [at, groupId] of chats.entries()) {
    await openChat(page, groupId);
    // A chat opens at its newest message.
    await expect(page.getByText(text(at + 1, PER_CHAT - 1), { exact: true })).toBeVisible({
      timeout: 60_000,
    });
    // It opened with the newest only; scrolled to its oldest row, it fetches the rest, which
    // the store then holds.
    await page.mouse.move(400, 300);
    await expect(async () => {
      await page.mouse.wheel(0, -5000);
      expect(await storedRows(page)).toBe(PER_CHAT * (at + 1));
    }).toPass({ timeout: 90_000 });
  }
  expect(await localStorageBytes(page)).toBeLessThan(1024 * 1024);

  // Every backend call fails from here on: each chat opens from the device store.
  let blocked = 0;
  await page.route(`${backendUrl()}/**`, (route) => {
    blocked += 1;
    return route.abort();
  });
  await page.reload();
  for (const [at, groupId] of chats.entries()) {
    // The chat reads its newest screen, shown at its end, and nothing older.
    await openChat(page, groupId);
    await expect(page.getByText(text(at + 1, PER_CHAT - 1), { exact: true })).toBeVisible();
    await expect(page.getByText(text(at + 1, PER_CHAT - 60), { exact: true })).toBeAttached();
    await expect(page.getByText(text(at + 1, PER_CHAT - 61), { exact: true })).toHaveCount(0);
  }
  expect(blocked).toBeGreaterThan(0);
  await page.unroute(`${backendUrl()}/**`);

  // Signing out and in again works, and the chat hears from the backend again.
  await openApp(page, '/settings');
  await page.getByRole('button', { name: 'Logout' }).click();
  await answerAlert(page, 'Logged out');
  await expect(page.getByLabel('Enter 12-word login phrase')).toBeVisible();
  // Signing out forgets the opened messages: the chat is fetched anew after signing in.
  expect(await storedRows(page)).toBe(0);
  await logIn(page, me.phrase);
  await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
  await openChat(page, chats[0] ?? '');
  await expect(page.getByText(text(1, PER_CHAT - 1), { exact: true })).toBeAttached({
    timeout: 60_000,
  });
  const [friend] = friends;
  if (friend) await seed(friend, chats[0] ?? '', 1, 1, PER_CHAT);
  await expect(page.getByText(text(1, PER_CHAT), { exact: true })).toBeAttached({
    timeout: 30_000,
  });
  await context.close();
});
