// How soon a chat shows its rows after a press on its row in the Messenger tab: the web build in
// Chromium against the reference backend on loopback, a fresh browser context (empty device
// store) for every open. Run alone: npx tsx bench/firstRows.bench.ts [--quick]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildWeb, root, startStack } from '../scripts/stack';
import { type Print, print, progress, quantile } from './figures';

const LONG = 5000;
const SHORT = 50;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Signs in through the Login screen and opens the Messenger tab's chats. */
async function signedInHub(page: Page, webUrl: string, phrase: string): Promise<void> {
  await page.goto(`${webUrl}/login`);
  await page.getByLabel('Enter 12-word login phrase').fill(phrase);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('tab', { name: 'Gifts' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Chats', exact: true }).click();
}

/**
 * Milliseconds from the press on the chat's row until two of its texts (`prefix N`) are in the
 * document: the Messenger row may show the latest one as its preview.
 */
async function firstRowsMs(page: Page, title: string, prefix: string): Promise<number> {
  const row = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(title)}(,|$)`) });
  await row.waitFor({ timeout: 30_000 });
  // Given as text: tsx would wrap the named functions of a callback in a helper the page lacks.
  await page.evaluate(`(() => {
    const marks = { pressed: -1, shown: -1 };
    globalThis.firstRowsMarks = marks;
    document.addEventListener('click', () => {
      if (marks.pressed < 0) marks.pressed = performance.now();
    }, true);
    const texts = /^${prefix} \\d+$/;
    const rowsShown = () => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let found = 0;
      while (walker.nextNode() && found < 2) {
        if (texts.test(walker.currentNode.nodeValue || '')) found++;
      }
      return found >= 2;
    };
    new MutationObserver((_, observer) => {
      if (marks.pressed >= 0 && rowsShown()) {
        marks.shown = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
  await row.click();
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { firstRowsMarks: { shown: number } }).firstRowsMarks.shown >= 0,
    undefined,
    { timeout: 60_000 },
  );
  const marks = await page.evaluate(
    () =>
      (globalThis as unknown as { firstRowsMarks: { pressed: number; shown: number } })
        .firstRowsMarks,
  );
  return marks.shown - marks.pressed;
}

/** One cold open: a new browser context, so the device's store holds nothing. */
async function coldOpen(
  browser: Browser,
  webUrl: string,
  phrase: string,
  title: string,
  prefix: string,
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await signedInHub(page, webUrl, phrase);
    return await firstRowsMs(page, title, prefix);
  } finally {
    await context.close();
  }
}

export async function firstRowsBench(report: Print = print, quick = false): Promise<void> {
  const webDir = path.join(root, '.run', `web-bench-${process.pid}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-'));
  progress('first rows: starting the chain, the backend and a web build...');
  const stack = await startStack({
    dataDir,
    webDir,
    backendEnv: { VELMARIN_RATE_LIMIT_SCALE: '20', VELMARIN_LOG_LEVEL: 'warn' },
    build: (ports) => buildWeb(ports, webDir),
  });
  let browser: Browser | undefined;
  try {
    // The accounts are made the way a second device makes them (e2e/api.ts), on this backend.
    process.env.E2E_BACKEND_URL = stack.backendUrl;
    const { createAccount, postTexts, startChat } = await import('../e2e/api');
    const reader = await createAccount();
    const long = await createAccount();
    const short = await createAccount();
    const longChat = await startChat(long, reader);
    const shortChat = await startChat(short, reader);
    const longTexts = quick ? 1000 : LONG;
    progress(`first rows: posting ${longTexts} + ${SHORT} texts...`);
    await postTexts(
      long,
      longChat,
      Array.from({ length: longTexts }, (_, i) => `Long ${i}`),
    );
    await postTexts(
      short,
      shortChat,
      Array.from({ length: SHORT }, (_, i) => `Short ${i}`),
    );

    browser = await chromium.launch({ executablePath: chromiumPath() });
    const rounds = quick ? 3 : 7;
    const longTimes: number[] = [];
    const shortTimes: number[] = [];
    // One unmeasured open of each warms the browser's cache of the web build.
    await coldOpen(browser, stack.webUrl, reader.phrase, long.username, 'Long');
    await coldOpen(browser, stack.webUrl, reader.phrase, short.username, 'Short');
    for (let i = 0; i < rounds; i++) {
      progress(`first rows: round ${i + 1} of ${rounds}`);
      longTimes.push(await coldOpen(browser, stack.webUrl, reader.phrase, long.username, 'Long'));
      shortTimes.push(
        await coldOpen(browser, stack.webUrl, reader.phrase, short.username, 'Short'),
      );
    }
    const longMs = quantile(longTimes, 0.5);
    const shortMs = quantile(shortTimes, 0.5);
    report(`chat_first_rows_ms_${longTexts}`, longMs, 1);
    report(`chat_first_rows_ms_${SHORT}`, shortMs, 1);
    report(`chat_first_rows_${longTexts}_vs_${SHORT}`, longMs / shortMs, 3);
  } finally {
    await browser?.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  firstRowsBench(print, process.argv.includes('--quick')).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
