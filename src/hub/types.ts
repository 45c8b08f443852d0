/** A conversation id as the backend gives it: a number or its text. */
export type ConversationId = string | number;

/** A user id as the backend gives it in contact lists. */
export type UserIdValue = string | number;

export type HubFilter = 'Chats' | 'Groups';

/** One conversation of the Messenger tab, as the backend lists it. Every field may be missing. */
export interface HubListItem {
  groupId?: ConversationId;
  id?: ConversationId;
  chatId?: ConversationId;
  page_id?: ConversationId;
  otherUser?: string;
  otherUserId?: UserIdValue;
  name?: string;
  page_name?: string;
  lastMessage?: string;
  last_message?: string;
  unreadCount?: number;
}

/** One user in the start-chat, create-group and add-members dialogs. */
export interface ContactEntry {
  otherUserId?: UserIdValue;
  otherUser?: string;
  /** Only in the add-members list: the user is already in the group. */
  isMember?: boolean;
}

/** Conversation id to unread count, keyed by the id's text. */
export type UnreadMap = ReadonlyMap<string, number>;
