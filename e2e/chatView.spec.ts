// The chat as a reader lives in it: a long conversation opens at its newest message, the view
// stays put while the user reads older ones, and an edit reaches the other member.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { createAccount, postTexts, startChat, type TestAccount } from './api';
import { openChatAs } from './helpers';

const openChat = (browser: Browser, account: TestAccount, groupId: string) =>
  openChatAs(browser, account, groupId, { viewport: { width: 412, height: 800 } });

const line = (i: number) => `Line ${i} of the long chat`;
const exact = (page: Page, text: string) => page.getByText(text, { exact: true });

test('a chat of 1,000 messages opens at its newest; scrolled up it stays put and one press reaches the end', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await createAccount();
  const b = await createAccount();
  const groupId = await startChat(a, b);
  await postTexts(
    a,
    groupId,
    Array.from({ length: 1000 }, (_, i) => line(i)),
  );

  const page = await openChat(browser, b, groupId);
  // The header names the partner.
  await expect(page.getByRole('heading', { name: a.username })).toBeVisible();
  // The newest 40 show first, while the older texts are still being opened; once more rows are
  // in, the chat must still end at its newest message.
  const rows = page.getByText(/^Line \d+ of the long chat$/);
  await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(40);
  await expect(exact(page, line(999))).toBeInViewport();
  await expect(page.getByRole('button', { name: /^Scroll to bottom/ })).toHaveCount(0);

  // At the end, a new message comes into view by itself.
  await postTexts(a, groupId, [line(1000)]);
  await expect(exact(page, line(1000))).toBeInViewport({ timeout: 15_000 });

  // Scrolled well up, the view stays where the user is as messages arrive.
  const list = page.getByText(line(1000), { exact: true });
  const box = await list.boundingBox();
  await page.mouse.move((box?.x ?? 100) + 10, (box?.y ?? 400) - 100);
  for (let i = 0; i < 8; i++) {
    await page.mouse.wheel(0, -1500);
    await page.waitForTimeout(100);
  }
  await expect(exact(page, line(1000))).not.toBeInViewport();
  const toBottom = page.getByRole('button', { name: /^Scroll to bottom/ });
  await expect(toBottom).toBeVisible();
  // A row the user is reading, and where it stands on screen.
  const onScreen = () =>
    page
      .getByText(/^Line \d+ of the long chat$/)
      .evaluateAll((nodes) =>
        nodes
          .map((node) => ({ text: node.textContent ?? '', y: node.getBoundingClientRect().y }))
          .filter((row) => row.y > 100 && row.y < 600),
      );
  const reading = (await onScreen())[0];
  expect(reading).toBeDefined();
  const readingText = reading?.text ?? '';
  const before = reading?.y ?? 0;

  await postTexts(a, groupId, [line(1001), line(1002), line(1003)]);
  await expect(page.getByRole('button', { name: 'Scroll to bottom, 3 new messages' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(exact(page, readingText)).toBeInViewport();
  const after = (await exact(page, readingText).boundingBox())?.y ?? 0;
  expect(Math.abs(after - before)).toBeLessThan(5);

  // One press: the true end.
  await page.getByRole('button', { name: 'Scroll to bottom, 3 new messages' }).click();
  await expect(exact(page, line(1003))).toBeInViewport();
  await expect(toBottom).toHaveCount(0);
  await page.context().close();
});

test('an edit reaches the other member, marked edited; delete is offered on own messages only', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await createAccount();
  const b = await createAccount();
  const groupId = await startChat(a, b);
  const pageA = await openChat(browser, a, groupId);
  const pageB = await openChat(browser, b, groupId);

  await pageA.getByLabel('Enter a message').fill('Meet at 5 by the harbour');
  await pageA.getByRole('button', { name: 'Send message' }).click();
  await expect(exact(pageB, 'Meet at 5 by the harbour')).toBeVisible({ timeout: 15_000 });

  // B may reply to or copy A's message, not delete it.
  await exact(pageB, 'Meet at 5 by the harbour').click({ delay: 900 });
  const popupB = pageB.getByRole('dialog', { name: 'Message actions' });
  await expect(popupB.getByRole('button', { name: 'Reply' })).toBeVisible();
  await expect(popupB.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await expect(popupB.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await popupB.getByRole('button', { name: 'X' }).click();

  await exact(pageA, 'Meet at 5 by the harbour').click({ delay: 900 });
  const popupA = pageA.getByRole('dialog', { name: 'Message actions' });
  await expect(popupA.getByRole('button', { name: 'Delete' })).toBeVisible();
  await popupA.getByRole('button', { name: 'Edit' }).click();
  const dialog = pageA.getByRole('dialog', { name: 'Edit Message' });
  await dialog.getByLabel('Message text').fill('Meet at 6 by the harbour');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(exact(pageA, 'Meet at 6 by the harbour')).toBeVisible();

  await expect(exact(pageB, 'Meet at 6 by the harbour')).toBeVisible({ timeout: 15_000 });
  await expect(exact(pageB, 'edited')).toBeVisible();
  await expect(exact(pageB, 'Meet at 5 by the harbour')).toHaveCount(0);
  // And it stays so: the next fetches and a reload bring the edited text.
  await pageA.reload();
  await expect(exact(pageA, 'Meet at 6 by the harbour')).toBeVisible({ timeout: 15_000 });
  await expect(exact(pageA, 'Meet at 5 by the harbour')).toHaveCount(0);
  await pageA.context().close();
  await pageB.context().close();
});
