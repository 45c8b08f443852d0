// The Messenger tab's lists and the calls that make conversations: a direct chat by username,
// a group, members added, a group renamed, a chat taken off the caller's lists. Members,
// leaving and following a page are in groups.ts.
import { type Static, Type } from 'typebox';
import { Id, UserId } from './fields';

/** Longest group name taken. */
export const MAX_GROUP_NAME = 100;

/** `POST qvogetChats1`: one of the caller's direct chats, as the Chats list shows it. */
export const DirectChatRow = Type.Object({
  groupId: Type.Integer(),
  otherUser: Type.String(),
  /** Null once the other member deleted their account. */
  otherUserId: Type.Union([Type.String(), Type.Null()]),
  lastMessage: Type.String(),
  last_message_at: Type.Union([Type.String(), Type.Null()]),
  unreadCount: Type.Integer(),
  created_at: Type.String(),
});
export type DirectChatRow = Static<typeof DirectChatRow>;

const ListedRow = {
  groupId: Type.Integer(),
  lastMessage: Type.String(),
  last_message_at: Type.Union([Type.String(), Type.Null()]),
  unreadCount: Type.Integer(),
  created_at: Type.String(),
};

/** `POST qvogetgroups`: a group the caller is in, or a page they own or follow. */
export const GroupRow = Type.Union([
  Type.Object({ ...ListedRow, name: Type.String() }),
  Type.Object({
    ...ListedRow,
    /** Only page rows carry it. */
    page_id: Type.Integer(),
    page_name: Type.Union([Type.String(), Type.Null()]),
    page_username: Type.Union([Type.String(), Type.Null()]),
  }),
]);
export type GroupRow = Static<typeof GroupRow>;

/** `POST qvofetchvisible`: a user who lets others find them in the start-chat dialog. */
export const ContactRow = Type.Object({ otherUserId: Type.String(), otherUser: Type.String() });
export type ContactRow = Static<typeof ContactRow>;

/** `POST qvogetChats` (with the group): a chat partner, marked when already in the group. */
export const CandidateRow = Type.Object({
  otherUserId: Type.String(),
  otherUser: Type.String(),
  isMember: Type.Boolean(),
});
export type CandidateRow = Static<typeof CandidateRow>;

/** `POST qvostartchatusername`: a direct chat with the user of this username. */
export const StartChatBody = Type.Object({
  userId: UserId,
  targetUsername: Type.String({ maxLength: 100 }),
});
export type StartChatBody = Static<typeof StartChatBody>;

/** 201 for a new chat, 200 for the one the two already have. */
export const StartChatAnswer = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  groupId: Type.Integer(),
  otherUser: Type.String(),
  otherUserId: Type.String(),
});
export type StartChatAnswer = Static<typeof StartChatAnswer>;

const Members = Type.Array(UserId);

/** `POST qvocreategroup`: a group, without a name, of the creator and these users. */
export const CreateGroupBody = Type.Object({ creatorId: UserId, members: Members });
export type CreateGroupBody = Static<typeof CreateGroupBody>;

export const CreateGroupAnswer = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  groupId: Type.Integer(),
});
export type CreateGroupAnswer = Static<typeof CreateGroupAnswer>;

/** `POST qvoaddtogroup`. */
export const AddToGroupBody = Type.Object({ creatorId: UserId, members: Members, groupId: Id });
export type AddToGroupBody = Static<typeof AddToGroupBody>;

/** `added`: the users who were not members before. */
export const AddToGroupAnswer = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  added: Type.Array(Type.String()),
});
export type AddToGroupAnswer = Static<typeof AddToGroupAnswer>;

/** `POST qvoupdategroupname`. */
export const GroupNameBody = Type.Object({
  userId: UserId,
  groupId: Id,
  newGroupName: Type.String({ maxLength: MAX_GROUP_NAME }),
});
export type GroupNameBody = Static<typeof GroupNameBody>;
