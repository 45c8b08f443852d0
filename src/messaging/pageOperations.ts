import { type ApiClient, type ApiResult, failureText, isNoAnswer } from '../api/client';
import type { ShowAlert } from '../app/services';
import type { PickedImage } from '../ui/imagePicker';
import { logFailure } from '../ui/log';
import { matches } from '../wire/check';
import { type ConversationCall, PageInfoAnswer } from '../wire/groups';
import type { SendMessageBody } from '../wire/messages';
import { newClientMessageId, sendOutcome } from './outbox';

/** Longest post the compose bar takes (the backend takes up to 4000 characters). */
export const MAX_PAGE_POST = 1000;

export interface PageInfo {
  name: string;
  isOwner: boolean;
  following: boolean;
}

/**
 * What the screen knows of the page. `unknown`: the backend does not say (an older backend
 * without the page call, or no answer): the screen reads as for anyone. `missing`: there is
 * no page to show, and `text` says why.
 */
export type PageStatus =
  | { kind: 'loading' }
  | { kind: 'unknown' }
  | { kind: 'page'; info: PageInfo }
  | { kind: 'missing'; text: string };

export const PAGE_MISSING_TEXT = 'This page does not exist. It may have been deleted.';
export const PAGE_REFUSED_TEXT = 'This is not a page, and you are not a member of it.';
export const NOT_A_PAGE_TEXT = 'This is a chat or a group, not a page. Open it from your chats.';

/**
 * A dead end as the page's mark-read answer tells it: 404 (no such conversation) or 403 (a
 * chat or group the user is not in). Anything else, a lost answer included, is no dead end.
 */
export function deadEndOf(markRead: ApiResult | null): PageStatus | null {
  if (markRead?.kind !== 'response' && markRead?.kind !== 'invalid-body') return null;
  if (markRead.status === 404) return { kind: 'missing', text: PAGE_MISSING_TEXT };
  if (markRead.status === 403) return { kind: 'missing', text: PAGE_REFUSED_TEXT };
  return null;
}

/** Asks who owns the page and whether the user follows it. */
export async function loadPageInfo(
  api: ApiClient,
  userId: string,
  groupId: string,
): Promise<PageStatus> {
  const json: ConversationCall = { userId, groupId };
  const result = await api.request('POST', 'pageinfo', { json });
  if (result.kind === 'response' && result.ok && matches(PageInfoAnswer, result.body)) {
    const { page } = result.body;
    if (page === null) return { kind: 'missing', text: NOT_A_PAGE_TEXT };
    return {
      kind: 'page',
      info: { name: page.page_name, isOwner: page.isOwner, following: page.following },
    };
  }
  if (!result.ok || result.kind !== 'response') {
    logFailure('Loading the page failed:', failureText(result, `status ${result.status}`));
  } else {
    logFailure('Loading the page failed:', 'the answer is not a page');
  }
  return { kind: 'unknown' };
}

interface PageDeps {
  api: ApiClient;
  alert: ShowAlert;
}

/** True for a success; anything else ends in an alert, the backend's text when it has one. */
function succeeded(result: ApiResult, failed: string, deps: PageDeps): boolean {
  if (result.ok) return true;
  if (isNoAnswer(result)) deps.alert('Error', 'Could not reach the server. Please try again.');
  else deps.alert('Error', failureText(result, failed));
  return false;
}

/** Follows the page; true when the backend says so. Failures end in an alert. */
export async function followPage(userId: string, groupId: string, deps: PageDeps) {
  const json: ConversationCall = { userId, groupId };
  const result = await deps.api.request('POST', 'followpage', { json });
  return succeeded(result, 'Failed to follow the page', deps);
}

/**
 * Stops following the page; true when the backend says so. A backend without the unfollow call
 * (404 for it) is asked to drop the page from the user's lists instead, which for a follower
 * ends the following. Failures end in an alert.
 */
export async function unfollowPage(userId: string, groupId: string, deps: PageDeps) {
  const json: ConversationCall = { userId, groupId };
  let result = await deps.api.request('POST', 'unfollowpage', { json });
  if (result.kind === 'response' && result.status === 404) {
    result = await deps.api.request('POST', 'newdeletechat', { json });
  }
  return succeeded(result, 'Failed to unfollow the page', deps);
}

export interface PostContext extends PageDeps {
  userId: string;
  groupId: string;
  /**
   * The id of this post's first attempt, when one was made and its fate is unknown: sent
   * again, the backend stores the post once.
   */
  clientMessageId: string | null;
  /** The post this one answers, if any. */
  replyToMessageId?: number | string | null;
}

/**
 * What a post attempt gave. `sent`: stored; its copy comes back over the page's channel.
 * `failed`: not stored, or not known to be; the same `clientMessageId` makes a retry safe.
 */
export type PostOutcome = { kind: 'sent' } | { kind: 'failed'; clientMessageId: string };

function outcomeOf(result: ApiResult, clientMessageId: string, deps: PageDeps): PostOutcome {
  const outcome = sendOutcome(result, clientMessageId);
  if (outcome.kind === 'stored') return { kind: 'sent' };
  if (outcome.kind === 'refused') {
    deps.alert('Error', outcome.message ?? 'Failed to post on the page');
    // Refused outright: a retry is a new attempt.
    return { kind: 'failed', clientMessageId: newClientMessageId() };
  }
  logFailure('Posting on the page failed:', outcome.reason);
  deps.alert(
    'Error',
    'The post may not have been sent. Please check your connection and try again.',
  );
  return { kind: 'failed', clientMessageId };
}

/** Posts a text to the page, in the clear: pages are public. */
export async function postPageText(text: string, ctx: PostContext): Promise<PostOutcome> {
  const clientMessageId = ctx.clientMessageId ?? newClientMessageId();
  const json: SendMessageBody = {
    userId: ctx.userId,
    groupId: ctx.groupId,
    type: 'newMessage',
    message: text,
    replyToMessageId: ctx.replyToMessageId ?? null,
    clientMessageId,
  };
  const result = await ctx.api.request('POST', 'messages', { json });
  return outcomeOf(result, clientMessageId, ctx);
}

const EXTENSION: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** Uploads a picked image as a post of the page. */
export async function postPageImage(
  image: Extract<PickedImage, { kind: 'picked' }>,
  ctx: PostContext,
): Promise<PostOutcome> {
  const clientMessageId = ctx.clientMessageId ?? newClientMessageId();
  const type = image.mimeType ?? 'image/jpeg';
  const reply = ctx.replyToMessageId;
  const result = await ctx.api.request('POST', 'uploadImage', {
    form: {
      userId: ctx.userId,
      groupId: ctx.groupId,
      clientMessageId,
      // No reply is sent as an absent field.
      ...(reply === undefined || reply === null ? {} : { replyToMessageId: String(reply) }),
      file: {
        uri: image.uri,
        name: image.fileName ?? `image.${EXTENSION[type] ?? 'jpg'}`,
        type,
      },
    },
  });
  return outcomeOf(result, clientMessageId, ctx);
}
