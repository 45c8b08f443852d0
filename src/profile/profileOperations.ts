import { type ApiResult, bodyRecord, describeFailure, type UploadFile } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { matches } from '../wire/check';
import { type CreatePageBody, PageFound } from '../wire/pages';
import type { ProfileField } from '../wire/settings';
import type { PickedImage } from './imagePicker';

export interface ProfileDeps extends BackendServices {
  /** An alert that shows one text. */
  message: (text: string) => void;
}

/** The profile fields the backend lets a user edit, named as in the request path. */
export type { ProfileField } from '../wire/settings';

export const MIN_USERNAME_LENGTH = 5;
export const DEFAULT_COUNTRY_CODE = '+234';

/** Text without white space or "@", "@", then such text holding a dot with text on both sides. */
export function isValidEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

/** International form: "+", a country code that does not start with 0, 8 to 15 digits in all. */
export function isValidPhoneNumber(value: string): boolean {
  return /^\+[1-9][0-9]{7,14}$/.test(value);
}

/**
 * The number as sent: spaces, dots, dashes and brackets dropped; a number typed with "+" stands
 * as typed, otherwise the country code goes first and the national trunk "0" is left out
 * ("+234" and "0803 123 4567" give "+2348031234567").
 */
export function fullPhoneNumber(countryCode: string, phone: string): string {
  const digits = phone.replace(/[\s().-]/g, '');
  if (digits.startsWith('+')) return digits;
  const code = countryCode.replace(/[\s().-]/g, '');
  return `${code.startsWith('+') ? code : `+${code}`}${digits.replace(/^0/, '')}`;
}

/** A problem with the value that stops it before any request; null when it may be sent. */
function refusal(field: ProfileField, value: string): string | null {
  switch (field) {
    case 'username':
      return value.length < MIN_USERNAME_LENGTH
        ? 'Username must be at least 5 characters long.'
        : null;
    case 'email':
      return isValidEmail(value) ? null : 'Please enter a valid email.';
    case 'phoneNumber':
      return isValidPhoneNumber(value) ? null : 'Please enter a valid phone number.';
  }
}

/** The answer's `error` text when it has a non-empty one. */
function errorOf(result: ApiResult): string | null {
  const error = bodyRecord(result).error;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

/** Saves one profile field, exactly as given; the outcome arrives as an alert. */
export async function handleSaveProfile(
  field: ProfileField,
  value: string,
  userId: string | null,
  deps: ProfileDeps,
): Promise<void> {
  const problem = refusal(field, value);
  if (problem) {
    deps.alert('Error', problem);
    return;
  }
  const result = await deps.api.request('POST', 'edit', {
    path: [field],
    json: { userId, [field]: value },
  });
  if (result.kind !== 'response') {
    logFailure(`Error updating ${field}:`, result.error);
    deps.alert('Error', `An error occurred while updating the ${field}.`);
    return;
  }
  if (result.ok) deps.alert('Success', `${field} updated successfully.`);
  else deps.alert('Error', errorOf(result) ?? `Failed to update ${field}.`);
}

/**
 * One page request whose outcome is a message-only alert: `done` on a success status, the
 * answer's `error` on another, `failed` when there is no usable answer. True on success.
 */
async function pageRequest(
  operation: string,
  request: { json?: unknown; form?: Record<string, string | UploadFile> },
  texts: { done: string | null; failed: string },
  deps: ProfileDeps,
): Promise<ApiResult | null> {
  const result = await deps.api.request('POST', operation, request);
  if (result.kind !== 'response') {
    logFailure(`Error calling ${operation}:`, result.error);
    deps.message(texts.failed);
    return null;
  }
  if (!result.ok) {
    deps.message(errorOf(result) ?? texts.failed);
    return null;
  }
  if (texts.done) deps.message(texts.done);
  return result;
}

/** Uploads the chosen image as the page picture; true when the backend took it. */
export async function handleUpdatePicture(
  userId: string | null,
  imageUri: string | null,
  deps: ProfileDeps,
): Promise<boolean> {
  const form: Record<string, string | UploadFile> = { userId: userId ?? '' };
  // Without a picked image the form goes without a file, and the backend's refusal is shown.
  if (imageUri) form.file = { uri: imageUri, name: 'profile.jpg', type: 'image/jpeg' };
  const result = await pageRequest(
    'UpdatePagedp',
    { form },
    { done: 'Profile Picture Updated', failed: 'Failed to update profile picture' },
    deps,
  );
  return result !== null;
}

export async function handleUpdatePageName(
  userId: string | null,
  pageName: string,
  deps: ProfileDeps,
): Promise<boolean> {
  const result = await pageRequest(
    'upn',
    { json: { userId, pageName } },
    { done: 'Page Name Updated', failed: 'Failed to update page name' },
    deps,
  );
  return result !== null;
}

export async function handleUpdateBio(
  userId: string | null,
  bio: string,
  deps: ProfileDeps,
): Promise<boolean> {
  const result = await pageRequest(
    'updatebio',
    { json: { userId, bio } },
    { done: 'Bio Updated', failed: 'Failed to update bio' },
    deps,
  );
  return result !== null;
}

/** A page as the backend describes it; `pageId` is the one field the app relies on. */
export type UserPage = Record<string, unknown> & { pageId: unknown };

function pageOf(result: ApiResult): UserPage | null {
  const body = result.kind === 'response' ? result.body : null;
  return matches(PageFound, body) ? (body.page as UserPage) : null;
}

/**
 * Creates the user's page under the typed username. Gives the answer's new page (null when it
 * names none) on success, null in place of the whole result after an alert.
 */
export async function handleCreatePage(
  username: string,
  deps: ProfileDeps,
): Promise<{ page: UserPage | null } | null> {
  const userId = await signedInUserId(deps.store, 'Error reading the signed-in user:');
  if (!userId) {
    deps.message('User ID is missing.');
    return null;
  }
  const result = await pageRequest(
    'createpage',
    { json: { username, userId } satisfies CreatePageBody },
    { done: null, failed: 'Failed to create page' },
    deps,
  );
  return result ? { page: pageOf(result) } : null;
}

/** The user's page, or null (nothing is shown for a failure; it is logged). */
export async function fetchUserPage(deps: ProfileDeps): Promise<UserPage | null> {
  const userId = await signedInUserId(deps.store, 'Error reading the signed-in user:');
  if (!userId) return null;
  const result = await deps.api.request('POST', 'page', { json: { userId } });
  if (result.kind !== 'response' || !result.ok) {
    logFailure('Error fetching page:', describeFailure(result));
    return null;
  }
  return pageOf(result);
}

/** Lets the user pick the page picture; gives its local address, or null when nothing was picked. */
export async function handleSelectImage(
  pick: () => Promise<PickedImage>,
  deps: Pick<ProfileDeps, 'message'>,
): Promise<string | null> {
  let picked: PickedImage;
  try {
    picked = await pick();
  } catch (error) {
    logFailure('Error picking an image:', error);
    return null;
  }
  if (picked.kind === 'denied') {
    deps.message('Permission to access gallery is required!');
    return null;
  }
  return picked.kind === 'picked' ? picked.uri : null;
}
