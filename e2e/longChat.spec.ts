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
