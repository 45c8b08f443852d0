import type { AppContext } from '../context';

/**
 * Tells the conversation's members that it changed, and (unless `lists` is false) that their
 * lists did too: a new message moves a row, its preview and its unread count. `also` names
 * users who are no longer members but whose lists changed with it (someone who just left).
 */
export async function announceChange(
  ctx: AppContext,
  conversationId: number,
  options: { lists?: boolean; also?: readonly number[] } = {},
): Promise<void> {
  let members: number[];
  try {
    members = await ctx.repos.conversations.memberIds(conversationId);
  } catch (error) {
    // The change itself is stored: clients that miss the hint catch up at their next poll.
    ctx.log.warn({ conversationId, reason: (error as Error).message }, 'change not announced');
    return;
  }
  ctx.events.publish({ type: 'changed', groupId: conversationId, userIds: members });
  if (options.lists !== false) announceLists(ctx, [...members, ...(options.also ?? [])]);
}

/** Tells these users that their chat or group lists changed. */
export function announceLists(ctx: AppContext, userIds: readonly number[]): void {
  ctx.events.publish({ type: 'lists', userIds: [...new Set(userIds)] });
}
