import { type Browser, expect, type Page, test } from '@playwright/test';
import { DEMO_IMAGE } from '../backend/src/demo';
import { apiCall, createAccount, startChat, type TestAccount } from './api';
import { logIn } from './helpers';
import { hubRow, openMessenger, sendText } from './hubHelpers';

/** A browser signed in as the account, on its own context. */
async function signedIn(browser: Browser, account: TestAccount): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await logIn(page, account.phrase);
  await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
  return page;
}

test.describe('pages and groups one lives in', () => {
  test('a page opened from the Groups list: its owner posts, a follower sees it live', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const [owner, reader] = [await createAccount(), await createAccount()];
    const handle = `tide_${Date.now()}`;
    const created = await apiCall(owner.token, 'POST', 'createpage', {
      userId: owner.userId,
      username: handle,
    });
    expect(created.status).toBe(201);
    const groupId = String((created.body.page as { groupId: number }).groupId);

    // The reader finds the page by its link and follows it there.
    const readerPage = await signedIn(browser, reader);
    await readerPage.goto(`${new URL(readerPage.url()).origin}/pages/${groupId}`);
    await expect(readerPage.getByText(handle).first()).toBeVisible();
    await readerPage.getByRole('button', { name: 'Follow' }).click();
    await expect(readerPage.getByText('Following', { exact: true })).toBeVisible();
    await expect(readerPage.getByLabel('Write a post')).toHaveCount(0);

    // Followed, the page is among the reader's groups, and its row opens the Pages screen.
    await openMessenger(readerPage, 'Groups');
    await hubRow(readerPage, handle).click();
    await expect(readerPage).toHaveURL(new RegExp(`/pages/${groupId}$`));
    await expect(readerPage.getByText('Following', { exact: true })).toBeVisible();

    // The owner opens the page from their own Groups list and posts from its compose bar.
    const ownerPage = await signedIn(browser, owner);
    await openMessenger(ownerPage, 'Groups');
    await hubRow(ownerPage, handle).click();
    await expect(ownerPage).toHaveURL(new RegExp(`/pages/${groupId}$`));
    await expect(ownerPage.getByRole('button', { name: 'Follow' })).toHaveCount(0);
    const text = `High tide at six ${Date.now()}`;
    await ownerPage.getByLabel('Write a post').fill(text);
    await ownerPage.getByRole('button', { name: 'Post', exact: true }).click();
    // (The hub's row below the screen shows it too, as its preview.)
    const onPage = (page: Page) => page.getByText(text, { exact: true }).last();
    await expect(onPage(ownerPage)).toBeVisible();
    await expect(ownerPage.getByLabel('Write a post')).toHaveValue('');

    // It reaches the reader live, with no reload.
    await expect(onPage(readerPage)).toBeVisible();

    // An image from the owner's library reaches the reader the same way.
    const chooser = ownerPage.waitForEvent('filechooser');
    await ownerPage.getByRole('button', { name: 'Post an image' }).click();
    await (await chooser).setFiles(DEMO_IMAGE);
    await expect(readerPage.getByRole('button', { name: 'Open image' })).toHaveCount(1);

    // The page's handle typed wrong leads to a page that says what is wrong.
    await readerPage.goto(`${new URL(readerPage.url()).origin}/pages/987654321`);
    await expect(readerPage.getByText('Page not available')).toBeVisible();
    await expect(readerPage.getByText(/This page does not exist/)).toBeVisible();

    await readerPage.context().close();
    await ownerPage.context().close();
  });

  test('a group left: the leaver is gone from the member list and gets no later message', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const [ann, bo, cy] = [await createAccount(), await createAccount(), await createAccount()];
    await startChat(ann, bo);
    await startChat(ann, cy);
    const group = await apiCall(ann.token, 'POST', 'creategroup', {
      creatorId: ann.userId,
      members: [bo.userId, cy.userId],
    });
    expect(group.status).toBe(201);
    const groupId = String(group.body.groupId);
    await apiCall(ann.token, 'POST', 'updategroupname', {
      userId: ann.userId,
      groupId,
      newGroupName: 'Harbour crew',
    });

    // Bo opens the group, reads its members, and leaves it from the chat menu.
    const boPage = await signedIn(browser, bo);
    await openMessenger(boPage, 'Groups');
    await hubRow(boPage, 'Harbour crew').click();
    await boPage.getByRole('button', { name: 'Chat menu' }).click();
    await boPage.getByRole('menuitem', { name: 'Members' }).click();
    const boList = boPage.getByRole('dialog', { name: 'Members' });
    await expect(boList.getByText(`${bo.username} (you)`)).toBeVisible();
    await expect(boList.getByText(ann.username, { exact: true })).toBeVisible();
    await boList.getByRole('button', { name: 'Leave group' }).click();
    await boList.getByRole('button', { name: 'Leave', exact: true }).click();
    await expect(boList).toHaveCount(0);
    await expect(hubRow(boPage, 'Harbour crew')).toHaveCount(0);

    // Ann sees who left, and what she sends now is sealed for the ones still there.
    const annPage = await signedIn(browser, ann);
    await openMessenger(annPage, 'Groups');
    await hubRow(annPage, 'Harbour crew').click();
    await annPage.getByRole('button', { name: 'Chat menu' }).click();
    await annPage.getByRole('menuitem', { name: 'Members' }).click();
    const annList = annPage.getByRole('dialog', { name: 'Members' });
    await expect(annList.getByText(new RegExp(`^${bo.username} left the group`))).toBeVisible();
    await expect(annList.getByText(bo.username, { exact: true })).toHaveCount(0);
    await expect(annList.getByText(cy.username, { exact: true })).toBeVisible();
    await annList.getByRole('button', { name: 'Close' }).click();
    await sendText(annPage, 'Boats at noon');

    const keys = await apiCall(ann.token, 'POST', 'getGroupPublicKeys', { groupId });
    expect(Object.keys(keys.body.publicKeys as object).sort()).toEqual(
      [ann.userId, cy.userId].sort(),
    );
    // The text is on the server once the app has sent it; it carries a key entry for Cy.
    const cyKeys = async () => {
      const seen = await apiCall(cy.token, 'POST', 'fetchmessages', { groupId, userId: cy.userId });
      const records = Array.isArray(seen.body) ? (seen.body as { encrypted_key?: unknown }[]) : [];
      return records.map((record) => typeof record.encrypted_key === 'string');
    };
    await expect.poll(cyKeys).toEqual([true]);
    const boSees = await apiCall(bo.token, 'POST', 'fetchmessages', { groupId, userId: bo.userId });
    expect(boSees.status).toBe(403);

    await boPage.context().close();
    await annPage.context().close();
  });
});
