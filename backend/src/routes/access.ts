import type { FastifyReply } from 'fastify';
import type { Static } from 'typebox';
import { Id, IdText } from '../../../src/wire/fields';
import type { AppContext } from '../context';
import type { ConversationRow, MemberRow } from '../db/conversations';
import { HttpError } from '../http/errors';

/** A conversation or message id as clients send it: a number, or decimal text from a route. */
export const idSchema = Id;

export type IdValue = Static<typeof Id>;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: IdText },
} as const;

/** Decimal text or a number, as a positive id; null for anything else. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) {
    const id = Number(value);
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}

export async function conversationOf(ctx: AppContext, groupId: IdValue): Promise<ConversationRow> {
  const id = parseId(groupId);
  const conversation = id === null ? undefined : await ctx.repos.conversations.find(id);
  if (!conversation) throw new HttpError(404, 'Conversation not found');
  return conversation;
}

/** The conversation and the user's membership of it; 404 when there is none, 403 for outsiders. */
export async function requireMember(
  ctx: AppContext,
  groupId: IdValue,
  userId: number,
): Promise<{ conversation: ConversationRow; member: MemberRow }> {
  const conversation = await conversationOf(ctx, groupId);
  const member = await ctx.repos.conversations.member(conversation.id, userId);
  if (!member) throw new HttpError(403, 'You are not a member of this conversation');
  return { conversation, member };
}

/**
 * A refusal of the hub's calls, whose alerts show the answer's `message`: the text goes in
 * `message` as well as in the usual `error`.
 */
export function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).send({ success: false, error: text, message: text });
}
