import path from 'node:path';
import { expect, test } from '@playwright/test';
import { backendUrl, webUrl } from './env';
import { alertNamed, answerAlert, expectAlert, openApp, signUp } from './helpers';
import { hubRow, openMessenger, usernameOf } from './hubHelpers';
import {
  backControl,
  freshName,
  newSignedUpUser,
  openSettings,
  openVisibility,
  storedKeys,
} from './settingsHelpers';

const PICTURE = path.join(
  __dirname,
  '..',
  'backend',
  'content',
  'chapters',
  '01-what-a-share-is.png',
);

test.describe('Settings, profile, information screens and the course', () => {
  test('a visitor is asked to log in for a chapter and reads it once signed up', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const chapterRequests: string[] = [];
    page.on('request', (req) => {
      if (/\/qvochapters\/\d+$/.test(req.url())) chapterRequests.push(req.url());
    });

    await openApp(page, '/learn');
    // The course title keeps its trailing blank (text matching would trim it).
    const titles = page.getByRole('heading', { name: 'Stocks & Defi', exact: true });
    await expect(titles.last()).toBeVisible();
    expect(await titles.allTextContents()).toContain('Stocks & Defi ');
    await expect(page.getByText('$70', { exact: true })).toHaveCSS(
      'text-decoration-line',
      'line-through',
    );
    await expect(page.getByText('$0.00', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Chapter 1' }).click();
    await expectAlert(page, 'Login Required', 'You must be logged in to view this chapter.');
    await answerAlert(page, 'Login Required', 'Cancel');
    await page.getByRole('button', { name: 'Chapter 2' }).click();
    await answerAlert(page, 'Login Required', 'Login');
    await expect(page.getByLabel('Enter 12-word login phrase')).toBeVisible();
    expect(chapterRequests).toHaveLength(0);

    // signUp starts from the Login screen and ends on a fresh Home.
    await signUp(page);
    await page.getByRole('tab', { name: 'Learn' }).click();
    await page.getByRole('button', { name: 'Chapter 1' }).click();
    const chapter = page.getByRole('dialog', { name: 'What a share is' });
    await expect(chapter).toBeVisible();
    await expect(chapter.getByText(/A company that wants to grow needs money/)).toBeVisible();
    const picture = chapter.getByRole('img', { name: 'Picture for What a share is' });
    await expect(picture).toBeVisible();
    await expect(chapter.getByLabel('Loading picture')).toHaveCount(0);
    await chapter.getByRole('button', { name: 'Close' }).click();
    await expect(chapter).toHaveCount(0);

    // A chapter without a picture opens with neither picture nor spinner.
    await page.getByRole('button', { name: 'Chapter 4' }).click();
    const plain = page.getByRole('dialog', { name: 'Spreading your risk' });
    await expect(plain.getByText(/Diversification means/)).toBeVisible();
    await expect(plain.getByRole('img')).toHaveCount(0);
    await expect(plain.getByLabel('Loading picture')).toHaveCount(0);
    await context.close();
  });

  test('B turns visibility on; A finds B in the start-chat dialog and adds B', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const a = await newSignedUpUser(browser);
    const b = await newSignedUpUser(browser);
    const bName = await usernameOf(b.page);

    // The switch starts from what the account holds: hidden at first.
    const first = await openVisibility(b.page);
    await expect(first.dialog.getByText('Visiblility:')).toBeVisible();
    await expect(first.toggle).not.toBeChecked();
    const sent = b.page.waitForRequest((req) => req.url().endsWith('/qvoupdatevisibility'));
    await first.toggle.click();
    await expect(first.toggle).toBeChecked();
    expect((await sent).postDataJSON()).toEqual({
      visibility: 1,
      userId: expect.stringMatching(/^\d+$/),
    });
    await first.dialog.getByRole('button', { name: 'Close' }).click();
    await expect(first.dialog).toHaveCount(0);

    // A fresh Settings tab shows the stored side.
    const again = await openVisibility(b.page);
    await expect(again.toggle).toBeChecked();

    // A refused change puts the switch back and says so.
    await b.page.route('**/api/qvoupdatevisibility', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await again.toggle.click();
    await answerAlert(b.page, 'Failed to update visibility. Please try again.');
    await expect(again.toggle).toBeChecked();
    await b.page.unroute('**/api/qvoupdatevisibility');

    await openMessenger(a.page);
    await a.page.getByRole('button', { name: 'Start a new chat' }).click();
    const startChat = a.page.getByRole('dialog', { name: 'Start a New Chat' });
    await startChat.getByRole('button', { name: `Add user ${bName}` }).click();
    await expectAlert(a.page, 'Chat Started', `You've added ${bName} as a friend`);
    await answerAlert(a.page, 'Chat Started');
    await startChat.getByRole('button', { name: 'Close' }).click();
    await expect(hubRow(a.page, bName)).toBeVisible();
    await a.context.close();
    await b.context.close();
  });

  test('A renames themself and makes and edits a page', async ({ browser }) => {
    test.setTimeout(120_000);
    const a = await newSignedUpUser(browser);
    const { page } = a;
    await openSettings(page);
    await page.getByRole('button', { name: 'Edit Page & Profile' }).click();
    await expect(page).toHaveTitle('Edit Profile');

    const editUsername = page.getByRole('dialog', { name: 'Edit Username' });
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await editUsername.getByLabel('Enter a new username').fill('abcd');
    await editUsername.getByRole('button', { name: 'Save' }).click();
    await expect(editUsername).toHaveCount(0);
    await expectAlert(page, 'Error', 'Username must be at least 5 characters long.');
    await answerAlert(page, 'Error');

    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(editUsername.getByLabel('Enter a new username')).toHaveValue('abcd');
    const name = freshName(6);
    await editUsername.getByLabel('Enter a new username').fill(name);
    await editUsername.getByRole('button', { name: 'Save' }).click();
    await expectAlert(page, 'Success', 'username updated successfully.');
    await answerAlert(page, 'Success');
    expect(await usernameOf(page)).toBe(name);

    // The page: created under the same typed username, then named, described and pictured.
    await openApp(page, '/edit-profile');
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await editUsername.getByLabel('Enter a new username').fill(name);
    await editUsername.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Create Your Page' }).click();
    const create = page.getByRole('dialog', { name: 'Create Your Page' });
    await expect(create.getByLabel('Page Username')).toHaveValue(name);
    const created = page.waitForResponse((res) => res.url().endsWith('/qvocreatepage'));
    await create.getByRole('button', { name: 'Create' }).click();
    expect((await created).status()).toBe(201);
    await expect(create).toHaveCount(0);

    await page.getByRole('button', { name: 'Edit Page' }).click();
    const editPage = page.getByRole('dialog', { name: 'Edit Page' });
    // "Edit Page" starts from the page as it is: a new page is named after its username.
    await editPage.getByRole('button', { name }).click();
    const nameDialog = page.getByRole('dialog', { name: 'Edit Page Name' });
    await nameDialog.getByLabel('Page Name').fill('Ada’s corner');
    await nameDialog.getByRole('button', { name: 'Save' }).click();
    await answerAlert(page, 'Page Name Updated');
    await expect(nameDialog).toHaveCount(0);

    await page.getByRole('button', { name: 'Edit Page' }).click();
    await expect(editPage.getByText('Ada’s corner')).toBeVisible();
    await editPage.getByRole('button', { name: 'Edit Bio' }).click();
    const bioDialog = page.getByRole('dialog', { name: 'Edit Bio' });
    await bioDialog.getByLabel('Page Bio').fill('Notes on shares\nand pools');
    await bioDialog.getByRole('button', { name: 'Save' }).click();
    await answerAlert(page, 'Bio Updated');

    await page.getByRole('button', { name: 'Edit Page' }).click();
    await editPage.getByRole('button', { name: 'Select Image' }).click();
    const pictureDialog = page.getByRole('dialog', { name: 'Change Profile Picture' });
    const chooser = page.waitForEvent('filechooser');
    await pictureDialog.getByRole('button', { name: 'Select Image' }).click();
    await (await chooser).setFiles(PICTURE);
    await expect(pictureDialog.getByRole('button', { name: 'Chosen picture' })).toBeVisible();
    const uploaded = page.waitForResponse((res) => res.url().endsWith('/qvoUpdatePagedp'));
    await pictureDialog.getByRole('button', { name: 'Save' }).click();
    const upload = await uploaded;
    expect(upload.status()).toBe(200);
    await answerAlert(page, 'Profile Picture Updated');
    await expect(pictureDialog).toHaveCount(0);
    const record = (await upload.json()) as { page?: Record<string, unknown> };
    expect(record.page).toMatchObject({ bio: 'Notes on shares\nand pools' });
    await a.context.close();
  });

  test('help, the invitation, the legal pages and the notifications switch', async ({
    browser,
  }) => {
    const a = await newSignedUpUser(browser);
    const { page, context } = a;

    await openSettings(page);
    await page.getByRole('button', { name: 'Get Help' }).click();
    await expect(page.getByRole('heading', { name: 'Contact' })).toBeVisible();
    await expect(page.getByText('Email us at: support@velmarin.example')).toBeVisible();
    await expect(page.getByText(/We’re committed to providing prompt responses/)).toBeVisible();

    // Where the browser has a share sheet, the invitation goes there.
    const invitation = `Learn to build wealth with exclusive finance knowledge available for free and a community to help you while learning: ${backendUrl()}`;
    await openSettings(page);
    await page.getByRole('button', { name: 'Invite Friends' }).click();
    await page.evaluate(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
    await page.getByRole('button', { name: 'Share Invite Link' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ text: invitation }]);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // Without one, it is copied and the user told.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl() });
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    await page.getByRole('button', { name: 'Share Invite Link' }).click();
    await answerAlert(page, 'Invitation copied to the clipboard.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(invitation);

    for (const [route, title, heading, file] of [
      ['/privacy-policy', 'Privacy Policy', 'Privacy Policy', 'privacy.html'],
      ['/terms-of-use', 'Terms & conditions', 'Terms of Use', 'terms.html'],
    ] as const) {
      await openApp(page, route);
      await expect(page).toHaveTitle(title);
      const frame = page.locator(`iframe[title="${title}"]`);
      await expect(frame).toHaveAttribute('src', `${backendUrl()}/${file}`);
      await expect(
        page.frameLocator(`iframe[title="${title}"]`).getByRole('heading', { name: heading }),
      ).toBeVisible();
      await expect(page.getByLabel('Loading')).toHaveCount(0);
    }

    // The notifications switch is held by its screen alone.
    await openSettings(page);
    await page.getByRole('button', { name: 'Notifications' }).click();
    const toggle = page.getByRole('switch', { name: 'Group Chat Notifications' });
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
    await backControl(page).click();
    await page.getByRole('button', { name: 'Notifications' }).click();
    await expect(toggle).not.toBeChecked();
    await context.close();
  });

  test('logout leaves Login alone on the stack and the phrase stored', async ({ browser }) => {
    const a = await newSignedUpUser(browser);
    const { page } = a;
    expect(await storedKeys(page)).toEqual(
      expect.arrayContaining([
        'userId',
        'velmarin.secure.recoveryPhrase',
        'velmarin.secure.sessionToken',
      ]),
    );
    await openSettings(page);
    await page.getByRole('button', { name: 'Get Help' }).click();
    await expect(backControl(page)).toBeVisible();
    await backControl(page).click();

    const cleared = page.waitForRequest((req) => req.url().endsWith('/qvoupdatetoken'));
    await page.getByRole('button', { name: 'Logout' }).click();
    expect((await cleared).postDataJSON()).toMatchObject({ pushToken: '0' });
    await expectAlert(page, 'Logged out', 'You have been logged out successfully.');
    await answerAlert(page, 'Logged out');
    await expect(page.getByLabel('Enter 12-word login phrase')).toBeVisible();
    await expect(backControl(page)).toHaveCount(0);
    const keys = await storedKeys(page);
    expect(keys).toContain('velmarin.secure.recoveryPhrase');
    expect(keys).not.toContain('userId');
    expect(keys).not.toContain('velmarin.secure.sessionToken');

    // Home shows the visitor's Settings tab now.
    await openApp(page, '/settings');
    await expect(page.getByText('Please log in to access more features')).toBeVisible();
    await expect(alertNamed(page, 'Error')).toHaveCount(0);
    await a.context.close();
  });
});
