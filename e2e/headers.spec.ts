/*
 * Checks the security headers from both sides. One test drives the app through its screens and
 * expects the browser to report nothing blocked by the policy; the other fetches pages from the
 * web server and the backend without a browser page and reads their headers.
 */
import { expect, type Page, test } from '@playwright/test';
import { createAccount, startChat } from './api';
import { backendUrl, webUrl } from './env';
import { answerAlert, logIn, openApp, signUp } from './helpers';

/** Collects the policy violations the pages (and their frames) report, as console lines. */
function watchViolations(page: Page): string[] {
  // Returned while still empty and filled by the listeners afterwards, so call this before the
  // first navigation and read the list at the end.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(message.text());
  });
  // Blocked code evaluation is thrown as an error in the page, so uncaught errors are searched as
  // well as console lines.
  page.on('pageerror', (error) => {
    if (/Content Security Policy|unsafe-eval/i.test(error.message)) seen.push(error.message);
  });
  return seen;
}

test.describe('security headers', () => {
  test('the app runs its journeys under its policy with no violation', async ({ page }) => {
    const violations = watchViolations(page);
    await signUp(page);

    // A chat of two accounts: texts, the wallpaper and the avatar load under the policy.
    const [me, partner] = [await createAccount(), await createAccount()];
    const groupId = await startChat(me, partner);
    await logIn(page, me.phrase);
    await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
    await openApp(page, `/messages/${groupId}`);
    await page.getByLabel('Enter a message').fill('under the policy');
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect(page.getByText('under the policy')).toBeVisible();

    for (const path of ['/gifts', '/learn', '/settings', '/privacy-policy', '/terms-of-use']) {
      await openApp(page, path);
      // Waits for the network to fall quiet, so that what a screen loads late is still judged
      // before the next one opens.
      await page.waitForLoadState('networkidle');
    }
    // The legal pages rendered inside the app's frame.
    const frame = page.frameLocator('iframe');
    // The loop ended on /terms-of-use, so this is the frame of that page.
    await expect(frame.getByRole('heading').first()).toBeVisible();

    // Twelve times the same listed word fails the phrase's checksum, so the error path runs under
    // the policy too.
    await logIn(page, 'abandon '.repeat(12).trim());
    await answerAlert(page, 'Error');
    expect(violations).toEqual([]);
  });

  test('every page served carries the headers', async ({ request }) => {
    const index = await request.get(webUrl());
    const script = /src="([^"]+\.js)"/.exec(await index.text())?.[1];
    // The list mixes app pages, API answers, static files and an unknown address. The script's
    // name is read from the served page, and without one the list simply goes on.
    const targets = [
      webUrl(),
      `${webUrl()}/messages/1`,
      ...(script ? [new URL(script, webUrl()).href] : []),
      `${backendUrl()}/api/qvochapters`,
      `${backendUrl()}/api/qvouser/1`,
      `${backendUrl()}/privacy.html`,
      `${backendUrl()}/terms.html`,
      `${backendUrl()}/n/images/default.png`,
      `${backendUrl()}/no/such/page`,
    ];
    for (const url of targets) {
      const answer = await request.get(url);
      const headers = answer.headers();
      // The address is part of both objects so that a failure names the page concerned.
      expect({ url, nosniff: headers['x-content-type-options'] }).toEqual({
        url,
        nosniff: 'nosniff',
      });
      expect({ url, referrer: headers['referrer-policy'] }).toEqual({
        url,
        referrer: 'no-referrer',
      });
      const csp = headers['content-security-policy'] ?? '';
      expect({ url, frameAncestors: /frame-ancestors [^;]+/.test(csp) }).toEqual({
        url,
        frameAncestors: true,
      });
      expect(csp).not.toContain('unsafe-eval');
    }
    // The legal pages may be framed by the app's own origin and no other.
    const legal = (await request.get(`${backendUrl()}/privacy.html`)).headers();
    // The backend serves these pages while the app frames them from the web address, so 'self'
    // alone would not let them show.
    expect(legal['content-security-policy']).toContain(`frame-ancestors 'self' ${webUrl()}`);
  });
});
