// Members of a conversation, leaving a group, and following a page: the bodies the app sends
// and the answers it checks, shared with the backend, which validates bodies with them.
import { type Static, Type } from 'typebox';
import { Id, Maybe, UserId } from './fields';

/**
 * The caller and one conversation: the body of every call below, and of `POST qvoleavegroup`,
 * `POST qvofollowpage` and `POST qvounfollowpage`, which answer `success` and a `message`.
 */
export const ConversationCall = Type.Object({ userId: UserId, groupId: Id });
export type ConversationCall = Static<typeof ConversationCall>;

export const MemberEntry = Type.Object({
  userId: Type.String(),
  username: Type.String(),
  role: Type.Optional(Type.String()),
});
export type MemberEntry = Static<typeof MemberEntry>;

export const DepartureEntry = Type.Object({
  userId: Type.String(),
  username: Type.String(),
  left_at: Type.String(),
});
export type DepartureEntry = Static<typeof DepartureEntry>;

/** `POST qvogroupmembers`: who is in the conversation and who left it. */
export const GroupMembersAnswer = Type.Object({
  kind: Type.Union([Type.Literal('direct'), Type.Literal('group')]),
  name: Maybe(Type.String()),
  members: Type.Array(MemberEntry),
  left: Type.Array(DepartureEntry),
});
export type GroupMembersAnswer = Static<typeof GroupMembersAnswer>;

/**
 * `POST qvopageinfo`: the page and what the caller is to it; `page` is null when the id names
 * a chat or a group (an id that names nothing answers 404).
 */
export const PageInfoAnswer = Type.Object({
  page: Type.Union([
    Type.Object({
      groupId: Type.Integer(),
      page_name: Type.String(),
      page_username: Type.String(),
      isOwner: Type.Boolean(),
      following: Type.Boolean(),
    }),
    Type.Null(),
  ]),
});
export type PageInfoAnswer = Static<typeof PageInfoAnswer>;

/** How many departures the member list shows. */
export const DEPARTURES_SHOWN = 50;
