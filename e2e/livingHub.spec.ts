import { type Browser, expect, type Page, test } from '@playwright/test';
import { DEMO_IMAGE } from '../backend/src/demo';
import { apiCall, createAccount, postTexts, startChat, type TestAccount } from './api';
import { answerAlert, logIn } from './helpers';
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

    // The reader unfollows, after saying so: the page leaves their groups, and stays readable.
    await readerPage.getByRole('button', { name: 'Following' }).click();
    await answerAlert(readerPage, 'Unfollow page', 'Unfollow');
    await expect(readerPage.getByRole('button', { name: 'Follow', exact: true })).toBeVisible();
    await expect(onPage(readerPage)).toBeVisible();
    const groups = await apiCall(reader.token, 'POST', 'getgroups', { userId: reader.userId });
    expect(
      (groups.body as unknown as { groupId?: unknown }[]).map((row) => row.groupId),
    ).not.toContain(Number(groupId));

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

    // The group's id opened as a page is no dead end that keeps trying: it says what it is.
    const pageSockets: string[] = [];
    annPage.on('websocket', (socket) => {
      if (socket.url().endsWith(`/ws/${groupId}`)) pageSockets.push(socket.url());
    });
    await annPage.goto(`${new URL(annPage.url()).origin}/pages/${groupId}`);
    await expect(annPage.getByText('Page not available')).toBeVisible();
    await expect(annPage.getByText(/This is a chat or a group, not a page/)).toBeVisible();
    // The channel is not tried again (it would be every 5 s).
    const tried = pageSockets.length;
    await annPage.waitForTimeout(6000);
    expect(pageSockets.length).toBe(tried);

    await boPage.context().close();
    await annPage.context().close();
  });

  test('a message from elsewhere: the tab counts it, its notice opens the chat, reading clears it', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const [ann, bo, cy] = [await createAccount(), await createAccount(), await createAccount()];
    const withAnn = await startChat(ann, bo);
    await startChat(cy, bo);
    const boPage = await signedIn(browser, bo);
    const tab = boPage.getByRole('tab', { name: /^Messenger/ });
    const notice = boPage.getByRole('button', { name: `New message from ${ann.username}. Open` });

    // Bo looks at the Messenger tab when Ann writes twice.
    await openMessenger(boPage);
    await expect(hubRow(boPage, ann.username)).toBeVisible();
    await expect(tab).toHaveAccessibleName('Messenger');
    await postTexts(ann, withAnn, ['Boats at noon'], 1);
    await postTexts(ann, withAnn, ['Bring rope'], 1);
    await expect(tab).toHaveAccessibleName('Messenger, 2 unread');
    await expect(tab.getByText('2', { exact: true })).toBeVisible();
    await notice.click();
    await expect(boPage).toHaveURL(new RegExp(`/messages/${withAnn}$`));
    await expect(boPage.getByText('Bring rope', { exact: true })).toBeVisible();
    await expect(notice).toHaveCount(0);
    // Read now: back on the tab, there is nothing to count.
    await boPage.goBack();
    await expect(hubRow(boPage, ann.username)).toBeVisible();
    await expect(tab).toHaveAccessibleName('Messenger');

    // In the chat with Cy, Ann's next message shows its notice over it; it leads to Ann's chat.
    await hubRow(boPage, cy.username).click();
    await expect(boPage.getByLabel('Enter a message')).toBeVisible();
    await postTexts(ann, withAnn, ['Low tide at four'], 1);
    await notice.click();
    await expect(boPage).toHaveURL(new RegExp(`/messages/${withAnn}$`));
    await expect(boPage.getByText('Low tide at four', { exact: true })).toBeVisible();
    await openMessenger(boPage);
    await expect(hubRow(boPage, ann.username)).toBeVisible();
    await expect(tab).toHaveAccessibleName('Messenger');

    await boPage.context().close();
  });
});
