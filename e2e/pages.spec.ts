import { type Browser, expect, type Page, test } from '@playwright/test';
import { demoPage, postPageMessage } from '../backend/src/demo';
import { createAccount } from './api';
import { backendUrl, dataDir } from './env';
import { logIn } from './helpers';

/** A signed-in viewer on the page; every WebSocket the app opens is kept so a test can cut it. */
async function viewer(browser: Browser, groupId: number): Promise<Page> {
  const account = await createAccount();
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const opened: WebSocket[] = [];
    (window as unknown as { openedSockets: WebSocket[] }).openedSockets = opened;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        opened.push(this);
      }
    } as typeof WebSocket;
  });
  await logIn(page, account.phrase);
  await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
  await page.goto(`${new URL(page.url()).origin}/pages/${groupId}`);
  return page;
}

const cutConnections = (page: Page) =>
  page.evaluate(() => {
    for (const s of (window as unknown as { openedSockets: WebSocket[] }).openedSockets) s.close();
  });

test.describe('pages', () => {
  test('viewers see posts live and get the whole stream back after the connection drops', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const demo = await demoPage(dataDir());
    if (!demo) throw new Error('the demo page was not seeded');
    const viewers = [await viewer(browser, demo.groupId), await viewer(browser, demo.groupId)];
    for (const page of viewers) {
      await expect(page.getByText(/Welcome to Velmarin News/)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Open image' }).first()).toBeVisible();
      await expect(page.getByRole('button', { name: 'Play voice note' }).first()).toBeVisible();
      await expect(page.getByLabel('Enter a message')).toHaveCount(0);
    }

    const live = `Live post ${Date.now()}`;
    await postPageMessage({ dataDir: dataDir(), backendUrl: backendUrl(), text: live });
    for (const page of viewers) await expect(page.getByText(live)).toBeVisible();

    // Cut both connections, post while they are down: the reconnection brings it back.
    for (const page of viewers) await cutConnections(page);
    const missed = `Posted while you were away ${Date.now()}`;
    await postPageMessage({ dataDir: dataDir(), backendUrl: backendUrl(), text: missed });
    for (const page of viewers) {
      await expect(page.getByText(missed)).toBeVisible({ timeout: 9_000 });
      // The whole stream came back, once: the seeded posts, the live one and the missed one.
      await expect(page.getByText(live)).toHaveCount(1);
      await expect(page.getByText(/Welcome to Velmarin News/)).toHaveCount(1);
      await expect(page.getByText(/Pages are public channels/)).toHaveCount(1);
      await expect(page.getByRole('button', { name: 'Open image' })).toHaveCount(1);
      await expect(page.getByRole('button', { name: 'Play voice note' })).toHaveCount(1);
    }
    for (const page of viewers) await page.context().close();
  });
});
