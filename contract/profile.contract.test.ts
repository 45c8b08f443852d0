/*
 * Runs the app's page, profile, settings and push token operations against a new backend for each
 * test. Most tests sign up a device, change something through an operation, and then check it
 * through another operation, the alerts or the backend's own repository. Feedback reaches the user
 * on two routes, alerts recorded on the device and short messages collected by `profileDeps`, and
 * the tests check the one that the operation uses.
 */
import type { TestServer } from '../backend/test/helpers';
import {
  fetchUserPage,
  handleCreatePage,
  handleSaveProfile,
  handleUpdateBio,
  handleUpdatePageName,
  type ProfileDeps,
} from '../src/profile/profileOperations';
import { sendPushTokenToBackend } from '../src/push/registerPush';
import {
  fetchStoredVisibility,
  handleLogout,
  updateVisibility,
} from '../src/settings/settingsOperations';
import { type Device, device, signedUp, startBackend } from './kit';

let server: TestServer;
beforeEach(async () => {
  server = await startBackend();
});
afterEach(() => server.stop());

/**
 * The returned `messages` is the very array that `message` pushes to, so a test can read it after
 * the operations have run. Alerts still go to the phone's own recorder.
 */
function profileDeps(phone: Device): ProfileDeps & { messages: string[] } {
  const messages: string[] = [];
  return { ...phone, messages, message: (text) => messages.push(text) };
}

describe('pages, app against backend', () => {
  it('creates the page, renames it, sets its bio, and reads it back as the owner sees it', async () => {
    const phone = device(server);
    const userId = await signedUp(phone);
    const deps = profileDeps(phone);

    // Having no page is a normal answer, given as null, and shows that the page read back later
    // comes from the creation below.
    expect(await fetchUserPage(deps)).toBeNull();
    const created = await handleCreatePage('harbour_news', deps);
    expect(created?.page).toMatchObject({ userId, page_username: 'harbour_news' });

    // The page is addressed by its owner's user id and not by its page id.
    expect(await handleUpdatePageName(userId, 'Harbour News', deps)).toBe(true);
    expect(await handleUpdateBio(userId, 'Tides and ferries', deps)).toBe(true);
    // An exact comparison, so it also shows that creating the page sent no message of its own.
    expect(deps.messages).toEqual(['Page Name Updated', 'Bio Updated']);
    // The page id must be the one from the creation: the rename changes `page_name` on the same
    // page and does not make a new one.
    expect(await fetchUserPage(deps)).toMatchObject({
      pageId: created?.page?.pageId,
      page_name: 'Harbour News',
      bio: 'Tides and ferries',
    });

    // A second page is refused with the backend's own text.
    expect(await handleCreatePage('other_news', deps)).toBeNull();
    expect(deps.messages.at(-1)).toBe('You already have a page');
  });
});

describe('settings and profile, app against backend', () => {
  it('shows and hides the account and reads the stored visibility back', async () => {
    const phone = device(server);
    const userId = await signedUp(phone);
    // The setting is written as 1 or 0 but read back as a boolean. Testing both directions
    // matters, because a value stuck at its default would satisfy one of the two reads.
    expect(await updateVisibility(1, userId, phone)).toBe(true);
    expect(await fetchStoredVisibility(userId, phone)).toBe(true);
    expect(await updateVisibility(0, userId, phone)).toBe(true);
    expect(await fetchStoredVisibility(userId, phone)).toBe(false);
  });

  // Each row holds the field, the new value and the one alert expected, and the field also fills
  // the `%s` in the title. `as const` keeps the field names as literal types, where plain strings
  // would be widened.
  it.each([
    ['username', 'ada_lovelace', ['Success', 'username updated successfully.']],
    ['email', 'ada@example.org', ['Success', 'email updated successfully.']],
    ['phoneNumber', '+2348031234567', ['Success', 'phoneNumber updated successfully.']],
  ] as const)('saves the %s', async (field, value, alert) => {
    const phone = device(server);
    const userId = await signedUp(phone);
    await handleSaveProfile(field, value, userId, profileDeps(phone));
    // The comparison is exact, so a save that raised a second alert would fail too.
    expect(phone.alerts).toEqual([alert]);
  });

  it('shows the backend refusal of a username someone holds', async () => {
    const [first, second] = [device(server), device(server)];
    const firstId = await signedUp(first);
    const secondId = await signedUp(second);
    // The first save has to finish before the second begins, since it is what makes the name
    // taken.
    await handleSaveProfile('username', 'harbourmaster', firstId, profileDeps(first));
    await handleSaveProfile('username', 'harbourmaster', secondId, profileDeps(second));
    expect(second.alerts).toEqual([['Error', 'This username is already taken.']]);
  });
});

describe('push token, app against backend', () => {
  it('uploads the device token and logout forgets it', async () => {
    const phone = device(server);
    const userId = await signedUp(phone);
    await sendPushTokenToBackend(phone.api, 'device-token-1', userId, 'android');
    // Looked up in the backend's repository, which takes the user id as a number.
    expect(await server.ctx.repos.pushTokens.find(Number(userId))).toMatchObject({
      token: 'device-token-1',
      platform: 'android',
    });

    const done = jest.fn();
    await handleLogout({ ...phone, done });
    expect(phone.alerts).toEqual([['Logged out', 'You have been logged out successfully.']]);
    expect(done).toHaveBeenCalled();
    // The record must be gone on the backend, not just on the phone, or the token would stay tied
    // to a user who has logged out.
    expect(await server.ctx.repos.pushTokens.find(Number(userId))).toBeUndefined();
  });
});
