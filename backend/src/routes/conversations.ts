import type { FastifyError, FastifyInstance } from 'fastify';
import {
  type AddToGroupAnswer,
  AddToGroupBody,
  type CandidateRow,
  type ContactRow,
  type CreateGroupAnswer,
  CreateGroupBody,
  type DirectChatRow,
  GroupNameBody,
  type GroupRow,
  type StartChatAnswer,
  StartChatBody,
} from '../../../src/wire/conversations';
import { UserCall } from '../../../src/wire/fields';
import {
  ConversationCall,
  DEPARTURES_SHOWN,
  type GroupMembersAnswer,
} from '../../../src/wire/groups';
import type { AppContext } from '../context';
import type { ListedConversation } from '../db/conversations';
import { HttpError } from '../http/errors';
import { answerWithEtag } from '../http/etag';
import type { UserIdValue } from '../http/schemas';
import { sessionUser } from '../http/session';
import { parseId, refuse, requireMember } from './access';
import { announceChange, announceLists } from './announce';
import { removeUploads } from './delivery';

/** How many visible users the start-chat dialog lists. */
export const VISIBLE_USERS_SHOWN = 100;
const PAGE_PREVIEW = 100;

/** The preview line of a row. The backend holds no text of an encrypted chat to preview. */
function preview(row: ListedConversation): string {
  switch (row.last_type) {
    case null:
      return '';
    case 'audio':
      return 'Voice note';
    case 'image':
      return 'Image';
    default:
      return row.kind === 'page' && row.last_body !== null
        ? row.last_body.slice(0, PAGE_PREVIEW)
        : 'Encrypted message';
  }
}

export async function conversationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { conversations } = ctx.repos;

  // The hub's alerts show the answer's `message`, so every refusal here carries one.
  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    const status = 'validation' in error && error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 400 && status < 500) return refuse(reply, status, error.message);
    throw error;
  });

  /** Members named by the request: known users other than the caller, each once. */
  async function namedUsers(callerId: number, members: readonly UserIdValue[]): Promise<number[]> {
    const ids = new Set<number>();
    for (const value of members) {
      const id = parseId(value);
      if (id === null || !(await conversations.findUser(id))) {
        throw new HttpError(400, `User ${String(value)} does not exist`);
      }
      if (id !== callerId) ids.add(id);
    }
    return [...ids];
  }

  app.post<{ Body: UserCall }>(
    '/qvogetChats1',
    { config: { owner: { body: ['userId'] } }, schema: { body: UserCall } },
    async (request, reply) => {
      const chats = await conversations.directChats(sessionUser(request));
      const rows = chats.map(
        (row): DirectChatRow => ({
          groupId: row.id,
          otherUser: row.other_username ?? 'Deleted account',
          otherUserId: row.other_user_id === null ? null : String(row.other_user_id),
          lastMessage: preview(row),
          last_message_at: row.last_at,
          unreadCount: row.unread,
          created_at: row.created_at,
        }),
      );
      // The hub asks again on every change hint and every poll: an unchanged list is a 304.
      return answerWithEtag(request, reply, rows);
    },
  );

  app.post<{ Body: UserCall }>(
    '/qvogetgroups',
    { config: { owner: { body: ['userId'] } }, schema: { body: UserCall } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const listed = await conversations.groupsAndPages(userId);
      const rows = await Promise.all(
        listed.map(async (row): Promise<GroupRow> => {
          const common = {
            groupId: row.id,
            lastMessage: preview(row),
            last_message_at: row.last_at,
            unreadCount: row.unread,
            created_at: row.created_at,
          };
          if (row.kind === 'page') {
            return {
              ...common,
              page_id: row.id,
              page_name: row.name ?? row.page_username,
              page_username: row.page_username,
            };
          }
          // Groups start without a name: until one is given, the row names the others.
          const name =
            row.name ?? (await conversations.otherMemberNames(row.id, userId, 4)).join(', ');
          return { ...common, name: name === '' ? 'Group' : name };
        }),
      );
      return answerWithEtag(request, reply, rows);
    },
  );

  app.post<{ Body: UserCall }>(
    '/qvofetchvisible',
    { config: { owner: { body: ['userId'] } }, schema: { body: UserCall } },
    async (request) =>
      (await conversations.visibleUsers(sessionUser(request), VISIBLE_USERS_SHOWN)).map(
        (user): ContactRow => ({
          otherUserId: String(user.id),
          otherUser: user.username,
        }),
      ),
  );

  app.post<{ Body: ConversationCall }>(
    '/qvogetChats',
    { config: { owner: { body: ['userId'] } }, schema: { body: ConversationCall } },
    async (request) => {
      const userId = sessionUser(request);
      const { conversation } = await requireMember(ctx, request.body.groupId, userId);
      const members = new Set(await conversations.memberIds(conversation.id));
      return (await conversations.chatPartners(userId)).map(
        (user): CandidateRow => ({
          otherUserId: String(user.id),
          otherUser: user.username,
          isMember: members.has(user.id),
        }),
      );
    },
  );

  app.post<{ Body: StartChatBody }>(
    '/qvostartchatusername',
    { config: { owner: { body: ['userId'] } }, schema: { body: StartChatBody } },
    async (request, reply) => {
      const userId = sessionUser(request);
      // The app trims what was typed; the name is then matched as sent, in any letter case.
      const target = await conversations.findUserByUsername(request.body.targetUsername);
      if (!target) return refuse(reply, 404, 'No user with this username');
      if (target.id === userId) return refuse(reply, 400, 'You cannot start a chat with yourself');
      const chat = await conversations.openDirect(userId, target.id, ctx.now().toISOString());
      await conversations.unhide(chat.id, [userId]);
      announceLists(ctx, chat.created ? [userId, target.id] : [userId]);
      reply.code(chat.created ? 201 : 200);
      const answer: StartChatAnswer = {
        success: true,
        message: chat.created ? 'Chat started' : 'You already chat with this user',
        groupId: chat.id,
        otherUser: target.username,
        otherUserId: String(target.id),
      };
      return answer;
    },
  );

  app.post<{ Body: CreateGroupBody }>(
    '/qvocreategroup',
    { config: { owner: { body: ['creatorId'] } }, schema: { body: CreateGroupBody } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const members = await namedUsers(userId, request.body.members);
      if (members.length === 0) {
        return refuse(reply, 400, 'Select at least one other user for the group');
      }
      const groupId = await conversations.createGroup(userId, members, ctx.now().toISOString());
      announceLists(ctx, [userId, ...members]);
      reply.code(201);
      const answer: CreateGroupAnswer = { success: true, message: 'Group created', groupId };
      return answer;
    },
  );

  app.post<{ Body: AddToGroupBody }>(
    '/qvoaddtogroup',
    { config: { owner: { body: ['creatorId'] } }, schema: { body: AddToGroupBody } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const { conversation } = await requireMember(ctx, request.body.groupId, userId);
      if (conversation.kind !== 'group') {
        return refuse(reply, 400, 'Members can only be added to a group');
      }
      const named = await namedUsers(userId, request.body.members);
      if (named.length === 0) return refuse(reply, 400, 'Select at least one user to add');
      const added = await conversations.addMembers(
        conversation.id,
        named,
        'member',
        ctx.now().toISOString(),
      );
      if (added.length > 0) await announceChange(ctx, conversation.id);
      const message =
        added.length === 0
          ? 'Everyone selected is already a member'
          : `${added.length} ${added.length === 1 ? 'user' : 'users'} added to the group`;
      const answer: AddToGroupAnswer = { success: true, message, added: added.map(String) };
      return answer;
    },
  );

  app.post<{ Body: GroupNameBody }>(
    '/qvoupdategroupname',
    { config: { owner: { body: ['userId'] } }, schema: { body: GroupNameBody } },
    async (request, reply) => {
      const { conversation } = await requireMember(ctx, request.body.groupId, sessionUser(request));
      if (conversation.kind !== 'group') return refuse(reply, 400, 'Only a group can be renamed');
      const name = request.body.newGroupName.trim();
      if (name === '') return refuse(reply, 400, 'Enter a group name');
      await conversations.setName(conversation.id, name);
      await announceChange(ctx, conversation.id);
      return { success: true, message: 'Group name updated' };
    },
  );

  app.post<{ Body: ConversationCall }>(
    '/qvonewdeletechat',
    { config: { owner: { body: ['userId'] } }, schema: { body: ConversationCall } },
    async (request) => {
      const userId = sessionUser(request);
      const { conversation, member } = await requireMember(ctx, request.body.groupId, userId);
      // Only the caller's lists change: the others keep the conversation and its messages.
      if (member.role === 'follower') {
        await conversations.removeMember(conversation.id, userId);
        await announceChange(ctx, conversation.id, { also: [userId] });
      } else {
        await conversations.hide(conversation.id, userId);
        announceLists(ctx, [userId]);
      }
      return { success: true, message: 'Chat deleted successfully' };
    },
  );

  app.post<{ Body: ConversationCall }>(
    '/qvogroupmembers',
    { config: { owner: { body: ['userId'] } }, schema: { body: ConversationCall } },
    async (request, reply) => {
      const { conversation } = await requireMember(ctx, request.body.groupId, sessionUser(request));
      // A page's followers are nobody else's business.
      if (conversation.kind === 'page') return refuse(reply, 400, 'Pages have no member list');
      const answer: GroupMembersAnswer = {
        kind: conversation.kind,
        name: conversation.name,
        members: (await conversations.memberList(conversation.id)).map((row) => ({
          userId: String(row.id),
          username: row.username,
          role: row.role,
        })),
        left: (await conversations.departures(conversation.id, DEPARTURES_SHOWN)).map((row) => ({
          userId: String(row.id),
          username: row.username,
          left_at: row.left_at,
        })),
      };
      return answer;
    },
  );

  app.post<{ Body: ConversationCall }>(
    '/qvoleavegroup',
    { config: { owner: { body: ['userId'] } }, schema: { body: ConversationCall } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const { conversation } = await requireMember(ctx, request.body.groupId, userId);
      if (conversation.kind !== 'group') return refuse(reply, 400, 'Only a group can be left');
      await conversations.leave(conversation.id, userId, ctx.now().toISOString());
      // The others' chat and member list change; the leaver's lists lose the group.
      await announceChange(ctx, conversation.id, { also: [userId] });
      // The last one out takes the group with them: nobody is left to read it or add anyone.
      const orphaned = await conversations.removeIfEmptyGroup(conversation.id);
      if (orphaned) await removeUploads(ctx, orphaned);
      return { success: true, message: 'You left the group' };
    },
  );
}
