import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { postImageMessage } from '../backend/src/demo';
import { chatOfTwo, type TestAccount } from './api';
import { backendUrl, dataDir } from './env';
import { openChatAs } from './helpers';

const openAs = (browser: Browser, account: TestAccount, groupId: string) =>
  openChatAs(browser, account, groupId, { permissions: ['microphone'] });

async function send(page: Page, text: string) {
  await page.getByLabel('Enter a message').fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(page.getByLabel('Enter a message')).toHaveValue('');
}

const longPress = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).click({ delay: 900 });

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

test.describe('end-to-end encrypted chat', () => {
  test('two users exchange texts, replies and a voice note; the backend never holds a text', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { a, b, groupId } = await chatOfTwo();
    const pageA = await openAs(browser, a, groupId);
    const pageB = await openAs(browser, b, groupId);

    const first = 'Hello from A, sealed 🌊';
    await send(pageA, first);
    await expect(pageA.getByText(first, { exact: true })).toBeVisible();
    await expect(pageB.getByText(first, { exact: true })).toBeVisible({ timeout: 15_000 });

    // B answers it.
    await longPress(pageB, first);
    const popup = pageB.getByRole('dialog', { name: 'Message actions' });
    await popup.getByRole('button', { name: 'Reply' }).click();
    await expect(pageB.getByText(`Replying to:${first}`)).toBeVisible();
    const reply = 'Reply from B';
    await send(pageB, reply);
    await expect(pageB.getByText(`Replying to:${first}`)).toHaveCount(0);
    await expect(pageA.getByText(reply, { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(pageA.getByText(`${a.username}: ${first}`)).toBeVisible();

    // A records a voice note (Chromium's fake microphone) and B plays it.
    await pageA.getByRole('button', { name: 'Record voice note' }).click();
    await expect(pageA.getByRole('button', { name: 'Stop recording' })).toBeVisible();
    await pageA.waitForTimeout(1500);
    await pageA.getByRole('button', { name: 'Stop recording' }).click();
    const play = pageB.getByRole('button', { name: 'Play voice note' });
    await expect(play).toBeVisible({ timeout: 20_000 });
    await play.click();
    await expect(pageB.getByRole('button', { name: 'Pause voice note' })).toBeVisible();

    // An image message opens in the full-screen viewer.
    await postImageMessage({
      dataDir: dataDir(),
      backendUrl: backendUrl(),
      groupId: Number(groupId),
      userId: Number(a.userId),
      caption: 'Harbour at dusk',
    });
    await expect(pageB.getByText('Harbour at dusk', { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await pageB.getByRole('button', { name: 'Open image' }).click();
    const viewer = pageB.getByRole('dialog', { name: 'Image' });
    await expect(viewer.getByRole('img', { name: 'Full-size image' })).toBeVisible();
    await viewer.getByRole('button', { name: 'Close image' }).click();
    await expect(viewer).toHaveCount(0);

    // A deletes their own message.
    const doomed = 'This one goes away';
    await send(pageA, doomed);
    await expect(pageB.getByText(doomed, { exact: true })).toBeVisible({ timeout: 15_000 });
    await longPress(pageA, doomed);
    await pageA
      .getByRole('dialog', { name: 'Message actions' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(pageA.getByText(doomed, { exact: true })).toHaveCount(0);
    await expect(pageB.getByText(doomed, { exact: true })).toHaveCount(0, { timeout: 15_000 });
    // The deletion left A's cache alone; A's next fetch rewrites it without the message, so
    // reopening the chat does not bring it back.
    await expect
      .poll(() => pageA.evaluate((key) => localStorage.getItem(key) ?? '', `messages_${groupId}`), {
        timeout: 15_000,
      })
      .not.toContain(doomed);

    // Reopening shows the cached list before the first fetch answers.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let heldFetches = 0;
    await pageB.route('**/api/qvofetchmessages', async (route) => {
      if (route.request().method() === 'POST') {
        heldFetches += 1;
        await held;
      }
      await route.continue().catch(() => {});
    });
    await pageB.reload();
    // The first fetch is asked for and still unanswered while the list shows.
    await expect.poll(() => heldFetches).toBeGreaterThan(0);
    await expect(pageB.getByText(first, { exact: true })).toBeVisible();
    await expect(pageB.getByText(reply, { exact: true })).toBeVisible();
    release();

    // Nothing the users wrote is on the backend's disk in the clear.
    for (const file of filesUnder(dataDir())) {
      const bytes = readFileSync(file);
      for (const text of [first, reply, doomed]) {
        expect(bytes.includes(Buffer.from(text)), `${text} found in ${file}`).toBe(false);
      }
    }
    await pageA.context().close();
    await pageB.context().close();
  });
});
