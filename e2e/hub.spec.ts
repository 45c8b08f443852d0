import { type Browser, expect, type Page, test } from '@playwright/test';
import { answerAlert, expectAlert, signUp } from './helpers';
import {
  alertText,
  hubRow,
  longPress,
  openMessenger,
  sendText,
  startChatByName,
  usernameOf,
} from './hubHelpers';

interface Person {
  page: Page;
  name: string;
}

async function newPerson(browser: Browser): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signUp(page);
  return { page, name: await usernameOf(page) };
}

test.describe('Messenger tab', () => {
  test('chats, unread pills, a group renamed and grown, and a delete by long press', async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const [a, b, c, d] = [
      await newPerson(browser),
      await newPerson(browser),
      await newPerson(browser),
      await newPerson(browser),
    ] as [Person, Person, Person, Person];

    // A starts a chat with B by name, typed with blanks around it.
    await openMessenger(a.page);
    await expect(a.page.getByText('No Messages')).toBeVisible();
    const typed = `  ${b.name}  `;
    expect(await startChatByName(a.page, typed)).toContain(`You've added ${typed} as a friend`);
    await expect(hubRow(a.page, b.name)).toBeVisible();
    await expect(a.page.getByText('Your messages are end-to-end encrypted 🔒')).toBeVisible();

    await hubRow(a.page, b.name).click();
    await sendText(a.page, 'Hello B, this is A');

    // B sees the chat with one unread message; opening it clears the pill.
    await openMessenger(b.page);
    const rowAtB = hubRow(b.page, a.name);
    await expect(rowAtB).toBeVisible();
    await expect(rowAtB.getByText('1', { exact: true })).toBeVisible();
    await rowAtB.click();
    await expect(b.page.getByText('Hello B, this is A', { exact: true })).toBeVisible();
    await b.page.goBack();
    await expect(rowAtB).toBeVisible();
    await expect(rowAtB.getByText('1', { exact: true })).toHaveCount(0, { timeout: 15_000 });

    // A group of A, B and C; the people A chats with are the candidates.
    await openMessenger(a.page);
    await startChatByName(a.page, c.name);
    await startChatByName(a.page, d.name);
    await a.page.getByRole('button', { name: 'Groups', exact: true }).click();
    await a.page.getByRole('button', { name: 'Create a group' }).click();
    const create = a.page.getByRole('dialog', { name: 'Create a group - build your community' });
    await expect(create.getByText(d.name, { exact: true })).toBeVisible();
    for (const name of [b.name, c.name]) {
      await create.getByRole('button', { name: `select ${name}`, exact: true }).click();
    }
    await expect(create.getByRole('button', { name: /^Selected / })).toHaveCount(2);
    await create.getByRole('button', { name: 'Create group' }).click();
    await answerAlert(a.page, 'Group Created');
    await expect(create).toHaveCount(0);

    // Rename it and add D.
    const addButton = a.page.getByRole('button', { name: /^Add members to / });
    await expect(addButton).toHaveCount(1);
    await addButton.click();
    const members = a.page.getByRole('dialog', { name: 'Add members to group' });
    await expect(members.getByText('Member', { exact: true })).toHaveCount(2);
    await members.getByLabel('Enter new group name').fill('Hikers');
    await members.getByRole('button', { name: 'Update Group Name' }).click();
    await expectAlert(a.page, 'Success', 'Group name updated!');
    await answerAlert(a.page, 'Success');
    await expect(members.getByRole('button', { name: /^Add to group / })).toHaveCount(1);
    await members.getByRole('button', { name: `Add to group ${d.name}`, exact: true }).click();
    await members.getByRole('button', { name: 'Confirm and add new members' }).click();
    await answerAlert(a.page, 'Success');
    await expect(members).toHaveCount(0);
    await expect(hubRow(a.page, 'Hikers')).toBeVisible();

    await hubRow(a.page, 'Hikers').click();
    await sendText(a.page, 'Trail at nine');
    for (const member of [b, c, d]) {
      await openMessenger(member.page, 'Groups');
      await hubRow(member.page, 'Hikers').click();
      await expect(member.page.getByText('Trail at nine', { exact: true })).toBeVisible();
    }

    // A deletes the chat with B from the list.
    await openMessenger(a.page);
    await longPress(hubRow(a.page, b.name));
    const confirm = a.page.getByRole('dialog', {
      name: 'Are you sure you want to delete this chat?',
    });
    await confirm.getByRole('button', { name: 'Yes' }).click();
    expect(await alertText(a.page, 'Success')).toContain('Chat deleted successfully');
    await expect(confirm).toHaveCount(0);
    await expect(hubRow(a.page, b.name)).toHaveCount(0);
    await expect(hubRow(a.page, c.name)).toBeVisible();
  });
});
