import { expect, test } from '@playwright/test';
import { webUrl } from './env';
import { expectTabs } from './helpers';

test.describe('first start', () => {
  test('shows the loading screen, then Home with three tabs and Messenger selected', async ({
    page,
  }) => {
    // Hold the push step open until the loading screen has been seen.
    await page.addInitScript(() => {
      const original = Notification.requestPermission.bind(Notification);
      (window as unknown as { releasePermission?: () => void }).releasePermission = undefined;
      Notification.requestPermission = () =>
        new Promise((resolve) => {
          (window as unknown as { releasePermission: () => void }).releasePermission = () =>
            resolve(original());
        }) as Promise<NotificationPermission>;
    });
    await page.goto(webUrl());
    await expect(page.getByText('Setting up dashboard')).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { releasePermission: () => void }).releasePermission(),
    );

    await expectTabs(page, ['Messenger', 'Learn', 'Settings']);
    await expect(page.getByRole('tab', { name: 'Messenger' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.getByText('Setting up dashboard')).toHaveCount(0);
  });

  test('reaches Home when notification permission is refused', async ({ browser }) => {
    const context = await browser.newContext();
    await context.clearPermissions();
    const page = await context.newPage();
    await page.addInitScript(() => {
      Notification.requestPermission = async () => 'denied';
    });
    await page.goto(webUrl());
    await expectTabs(page, ['Messenger', 'Learn', 'Settings']);
    await expect(page.getByRole('tab', { name: 'Messenger' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    await context.close();
  });

  test('every route has an address the browser opens', async ({ page }) => {
    for (const [path, title] of [
      ['/login', 'Login'],
      ['/backup', 'Secure your account'],
      ['/forgot-password', 'Reset Password'],
      ['/change-password', 'Change Password'],
      ['/notification-settings', 'Notifications'],
      ['/pages/1', 'Pages'],
    ] as const) {
      await page.goto(webUrl() + path);
      await expect(page).toHaveTitle(title);
    }
  });
});
