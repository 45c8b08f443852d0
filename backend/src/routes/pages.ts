/*
 * Registers the routes for pages: a signed-in user creates, reads, renames and describes their own
 * page, and looks up, follows or unfollows a page by id. A page is a conversation row whose kind
 * is 'page', so its page id and group id are one number. The owner's routes find the page through
 * the session user, while the others resolve the body's groupId and look at the kind. Changes are
 * stored first and announced afterwards, and the owner's routes then read the row again to build
 * their answer.
 */
import type { FastifyInstance } from 'fastify';
import { UserCall } from '../../../src/wire/fields';
import { ConversationCall, type PageInfoAnswer } from '../../../src/wire/groups';
import {
  CreatePageBody,
  type PageAnswer,
  PageBioBody,
  PageNameBody,
  type PageRecord,
} from '../../../src/wire/pages';
import type { AppContext } from '../context';
import {
  AlreadyHasPageError,
  type ConversationRow,
  PageUsernameTakenError,
} from '../db/conversations';
import { HttpError } from '../http/errors';
import { sessionUser } from '../http/session';
import { conversationOf } from './access';
import { announceChange, announceLists } from './announce';
import { uploadUrl } from './records';

export const MAX_PAGE_USERNAME = 50;
export const MAX_PAGE_NAME = 100;

/**
 * The row's id goes out as both pageId and groupId, and the owner's id as a string. A page without
 * a name falls back to its username: name null with page_username 'cats' gives page_name 'cats'.
 * Only null or undefined triggers the fallback, so an empty name would stay empty.
 */
export function pageRecord(page: ConversationRow, publicUrl: string): PageRecord {
  return {
    pageId: page.id,
    groupId: page.id,
    userId: String(page.owner_id),
    page_name: page.name ?? page.page_username ?? '',
    page_username: page.page_username ?? '',
    bio: page.bio ?? '',
    page_picture: uploadUrl(publicUrl, page.picture_upload),
    created_at: page.created_at,
  };
}

// Names are shown as typed, minus blanks at the ends; line breaks and other control
// characters have no place in a one-line name.
const CONTROL = /\p{Cc}/u;

/**
 * Trimming comes first, so the later checks and the caller see the trimmed text: ' cats\n' passes
 * as 'cats', while 'my\ncats' is refused for its inner line break. Blanks alone count as empty.
 */
function oneLineName(value: string, what: string, max: number): string {
  const name = value.trim();
  if (name === '') throw new HttpError(400, `Enter a ${what}`);
  // `length` counts UTF-16 units, so an emoji outside the basic plane uses two of the allowed
  // characters. A name of exactly `max` units passes.
  if (name.length > max) throw new HttpError(400, `The ${what} may have at most ${max} characters`);
  if (CONTROL.test(name)) throw new HttpError(400, `The ${what} must be on one line`);
  return name;
}

/** The caller's page; 404 when they have none yet. */
export async function ownPage(ctx: AppContext, userId: number): Promise<ConversationRow> {
  const page = await ctx.repos.conversations.pageOf(userId);
  if (!page) throw new HttpError(404, 'You have no page yet');
  return page;
}

export async function pageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { conversations } = ctx.repos;

  // Reads the row anew, so the answer shows what is stored after a write and not the row fetched
  // before it.
  const answer = async (message: string, pageId: number): Promise<PageAnswer> => {
    const page = await conversations.find(pageId);
    if (!page) throw new HttpError(404, 'You have no page yet');
    return { success: true, message, page: pageRecord(page, ctx.publicUrl()) };
  };

  app.post<{ Body: UserCall }>(
    '/qvopage',
    { config: { owner: { body: ['userId'] } }, schema: { body: UserCall } },
    async (request) => answer('Page found', (await ownPage(ctx, sessionUser(request))).id),
  );

  app.post<{ Body: CreatePageBody }>(
    '/qvocreatepage',
    { config: { owner: { body: ['userId'] } }, schema: { body: CreatePageBody } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const pageUsername = oneLineName(request.body.username, 'page username', MAX_PAGE_USERNAME);
      let page: ConversationRow;
      try {
        // No lookup comes before this call: a taken username or a second page shows up as an error
        // thrown by the repository, and each becomes a 409 with its own text.
        page = await conversations.createPage(userId, pageUsername, ctx.now().toISOString());
      } catch (error) {
        if (error instanceof PageUsernameTakenError) {
          throw new HttpError(409, 'This page username is already taken');
        }
        if (error instanceof AlreadyHasPageError)
          throw new HttpError(409, 'You already have a page');
        // Anything else goes on unchanged, so an unrelated failure is not reported as a conflict.
        throw error;
      }
      reply.code(201);
      return answer('Page created', page.id);
    },
  );

  app.post<{ Body: PageNameBody }>(
    '/qvoupn',
    { config: { owner: { body: ['userId'] } }, schema: { body: PageNameBody } },
    async (request) => {
      // The page is looked up before the name is checked, so a caller without a page gets the 404
      // even when the name is bad too.
      const page = await ownPage(ctx, sessionUser(request));
      const name = oneLineName(request.body.pageName, 'page name', MAX_PAGE_NAME);
      await conversations.updatePage(page.id, { name });
      await announceChange(ctx, page.id);
      return answer('Page name updated', page.id);
    },
  );

  app.post<{ Body: PageBioBody }>(
    '/qvoupdatebio',
    { config: { owner: { body: ['userId'] } }, schema: { body: PageBioBody } },
    async (request) => {
      const page = await ownPage(ctx, sessionUser(request));
      // Unlike a name, the bio is passed on as received: this handler neither trims it nor refuses
      // line breaks.
      await conversations.updatePage(page.id, { bio: request.body.bio });
      await announceChange(ctx, page.id, { lists: false });
      return answer('Bio updated', page.id);
    },
  );

  /** The page named by a body; 404 for an unknown id and for a conversation that is not a page. */
  const pageNamed = async (groupId: ConversationCall['groupId']): Promise<ConversationRow> => {
    const page = await conversationOf(ctx, groupId);
    // Keeps follow and unfollow to pages; without it the id of a chat or group would reach
    // addMembers or removeMember.
    if (page.kind !== 'page') throw new HttpError(404, 'Page not found');
    return page;
  };

  // Pages are public: anyone signed in may read about one and follow it.
  app.post<{ Body: ConversationCall }>(
    '/qvopageinfo',
    { config: { owner: { body: ['userId'] } }, schema: { body: ConversationCall } },
    async (request) => {
      const userId = sessionUser(request);
      // Calls conversationOf and not pageNamed, because another kind of conversation is answered
      // here with success and a null page, not with a 404.
      const page = await conversationOf(ctx, request.body.groupId);
      // A chat or group opened as a page: the app says so instead of waiting for a stream.
      if (page.kind !== 'page') {
        const notAPage: PageInfoAnswer = { page: null };
        return { success: true, ...notAPage };
      }
      // Any membership row counts as following, whatever its role.
      const member = await conversations.member(page.id, userId);
      // Inside this handler the name hides the outer `answer` helper.
      const answer: PageInfoAnswer = {
        page: {
          groupId: page.id,
          page_name: page.name ?? page.page_username ?? '',
          page_username: page.page_username ?? '',
          isOwner: page.owner_id === userId,
          following: member !== undefined,
        },
      };
      return { success: true, ...answer };
    },
  );

  app.post<{ Body: ConversationCall }>(
    '/qvofollowpage',
    { config: { owner: { body: ['userId'] } }, schema: { body: ConversationCall } },
    async (request) => {
      const userId = sessionUser(request);
      const page = await pageNamed(request.body.groupId);
      // Following twice is harmless: when nobody was added the result is empty, no announcement
      // goes out, and the answer is the same success.
      const added = await conversations.addMembers(
        page.id,
        [userId],
        'follower',
        ctx.now().toISOString(),
      );
      // The page joins the follower's groups.
      if (added.length > 0) announceLists(ctx, [userId]);
      return { success: true, message: 'You follow this page' };
    },
  );

  app.post<{ Body: ConversationCall }>(
    '/qvounfollowpage',
    { config: { owner: { body: ['userId'] } }, schema: { body: ConversationCall } },
    async (request) => {
      const userId = sessionUser(request);
      const page = await pageNamed(request.body.groupId);
      // Comes before the membership lookup, so the owner is refused whether or not they have a
      // member row.
      if (page.owner_id === userId) throw new HttpError(400, 'You cannot unfollow your own page');
      const member = await conversations.member(page.id, userId);
      // Unfollowing a page the user does not follow changes and announces nothing, yet still
      // succeeds, so a repeated request is fine.
      if (member) {
        await conversations.removeMember(page.id, userId);
        announceLists(ctx, [userId]);
      }
      return { success: true, message: 'You no longer follow this page' };
    },
  );
}
