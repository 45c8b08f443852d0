// A conversation of 5,000 texts opened cold from the Messenger tab: how long until its rows
// are on screen. The figure is printed (and kept as an annotation), not asserted: timing on a
// shared machine is no pass/fail matter.
import { expect, test } from '@playwright/test';
import { createAccount, postTexts, startChat } from './api';
import { logIn } from './helpers';
import { hubRow, openMessenger } from './hubHelpers';

const TEXTS = 5000;
test('a chat of 5,000 texts shows its rows soon after it is opened', async ({ page }) => {
  test.setTimeout(240_000);
  const a = await createAccount();
  const b = await createAccount();
  const groupId = await startChat(a, b);
  await postTexts(
    a,
    groupId,
    Array.from({ length: TEXTS }, (_, i) => `Text ${i}`),
  );

  await logIn(page, b.phrase);
  await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
  await openMessenger(page);
  const row = hubRow(page, a.username);
  await expect(row).toBeVisible();

  // The page notes when the press lands and when the first opened text is in the document.
  await page.evaluate(() => {
    const marks = { pressed: -1, shown: -1 };
    (globalThis as unknown as { longChatMarks: typeof marks }).longChatMarks = marks;
    document.addEventListener(
      'click',
      () => {
        if (marks.pressed < 0) marks.pressed = performance.now();
      },
      true,
    );
    // Two texts at least: the Messenger row may show the latest one as its preview.
    const rowsShown = () => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let found = 0;
      while (walker.nextNode() && found < 2) {
        if (/^Text \d+$/.test(walker.currentNode.nodeValue ?? '')) found++;
      }
      return found >= 2;
    };
    new MutationObserver((_, observer) => {
      if (marks.pressed >= 0 && rowsShown()) {
        marks.shown = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await row.click();
  await expect(page.getByText(/^Text \d+$/).nth(1)).toBeVisible({ timeout: 60_000 });
  const marks = await page.evaluate(
    () =>
      (globalThis as unknown as { longChatMarks: { pressed: number; shown: number } })
        .longChatMarks,
  );
  const ms = Math.round(marks.shown - marks.pressed);
  test.info().annotations.push({ type: 'first rows of 5,000 texts', description: `${ms} ms` });
  console.log(`long chat: first rows of ${TEXTS} texts on screen ${ms} ms after the press`);
  expect(marks.shown).toBeGreaterThan(0);
});

test('a chat opened cold shows its newest texts first; scrolled up, the older ones come, each once and in order', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await createAccount();
  const b = await createAccount();
  const groupId = await startChat(a, b);
  const older = (i: number) => `Older ${i}`;
  await postTexts(
    a,
    groupId,
    Array.from({ length: 150 }, (_, i) => older(i)),
    // One at a time: the backend's order is then the texts' order.
    1,
  );

  const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
  const page = await context.newPage();
  const asked: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/qvofetchmessages')) asked.push(request.postDataJSON());
  });
  await logIn(page, b.phrase);
  await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
  await openMessenger(page);
  await hubRow(page, a.username).click();
  const exact = (text: string) => page.getByText(text, { exact: true });
  await expect(exact(older(149))).toBeInViewport({ timeout: 30_000 });
  // Only a screenful or two came: the oldest are still on the backend.
  expect(asked[0]).toEqual({ groupId, userId: b.userId, newest: expect.any(Number) });
  await expect(exact(older(0))).toHaveCount(0);

  // The rows in view, top to bottom (the list draws only those near the view).
  const inView = () =>
    page.getByText(/^Older \d+$/).evaluateAll((nodes) =>
      nodes
        .map((node) => ({
          n: Number(node.textContent?.slice(6)),
          y: node.getBoundingClientRect().y,
        }))
        .filter((row) => row.y > 0 && row.y < window.innerHeight)
        .sort((p, q) => p.y - q.y)
        .map((row) => row.n),
    );
  const box = await exact(older(149)).boundingBox();
  await page.mouse.move((box?.x ?? 100) + 10, (box?.y ?? 400) - 100);
  await expect(async () => {
    await page.mouse.wheel(0, -3000);
    await expect(exact(older(0))).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 60_000 });
  // The oldest at the top, the next ones below it, none twice.
  await expect
    .poll(async () => {
      const rows = await inView();
      return rows.length > 3 && rows.every((n, i) => n === i);
    })
    .toBe(true);
  // The older ones came with one fetch of the whole conversation.
  expect(
    asked.filter((body) => body.since === undefined && body.newest === undefined),
  ).toHaveLength(1);

  // The sync goes on from the first answer's cursor: a new text comes once, at the end.
  await postTexts(a, groupId, ['Newest of all']);
  // Older rows that came in above are not new messages; this one is.
  await page.getByRole('button', { name: 'Scroll to bottom, 1 new message' }).click();
  await expect(exact('Newest of all')).toBeInViewport({ timeout: 15_000 });
  await expect(exact('Newest of all')).toHaveCount(1);
  await expect(exact(older(149))).toHaveCount(1);
  await context.close();
});
