import { distinctKeys } from '../ui/distinctKeys';
import type {
  ContactEntry,
  ConversationId,
  HubFilter,
  HubListItem,
  UnreadMap,
  UserIdValue,
} from './types';

// The backend's lists are outside input: only fields of the expected type are kept, so a
// malformed record shows as a row with blanks instead of breaking the screen.

type Raw = Record<string, unknown>;

const isRecord = (value: unknown): value is Raw =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function idField(raw: Raw, field: string): ConversationId | undefined {
  const value = raw[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

function textField(raw: Raw, field: string): string | undefined {
  const value = raw[field];
  return typeof value === 'string' ? value : undefined;
}

/** Drops the fields that are absent, so that two copies of one record compare equal. */
function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

function toHubListItem(raw: Raw): HubListItem {
  const unreadCount = raw.unreadCount;
  return compact({
    groupId: idField(raw, 'groupId'),
    id: idField(raw, 'id'),
    chatId: idField(raw, 'chatId'),
    page_id: idField(raw, 'page_id'),
    otherUser: textField(raw, 'otherUser'),
    otherUserId: idField(raw, 'otherUserId'),
    name: textField(raw, 'name'),
    page_name: textField(raw, 'page_name'),
    lastMessage: textField(raw, 'lastMessage'),
    last_message: textField(raw, 'last_message'),
    unreadCount:
      typeof unreadCount === 'number' && Number.isFinite(unreadCount) ? unreadCount : undefined,
  });
}

function toContactEntry(raw: Raw): ContactEntry {
  return compact({
    otherUserId: idField(raw, 'otherUserId'),
    otherUser: textField(raw, 'otherUser'),
    isMember: raw.isMember === true ? true : undefined,
  });
}

/** The answer as conversation records, or null when it is not a list. */
export function readHubItems(body: unknown): HubListItem[] | null {
  return Array.isArray(body) ? body.filter(isRecord).map(toHubListItem) : null;
}

/** The answer as contact records, or null when it is not a list. */
export function readContacts(body: unknown): ContactEntry[] | null {
  return Array.isArray(body) ? body.filter(isRecord).map(toContactEntry) : null;
}

function present(value: ConversationId | undefined): value is ConversationId {
  return value !== undefined && value !== '' && value !== 0 && value !== '0';
}

/** Distinct row keys for contacts: the user's id, else the row's place. */
export function contactKeys(list: readonly { otherUserId?: UserIdValue }[]): string[] {
  return distinctKeys(list.map((c, index) => String(c.otherUserId ?? `row-${index}`)));
}

/** Distinct row keys for the hub's list: the row's id, else its place. */
export function hubRowKeys(items: readonly HubListItem[]): string[] {
  return distinctKeys(
    items.map((item, index) => {
      const id = rowId(item);
      return id === undefined ? `row-${index}` : String(id);
    }),
  );
}

/** The id every action on the row uses: `groupId`, else `id`, else `chatId`, else `page_id`. */
export function rowId(item: HubListItem): ConversationId | undefined {
  return [item.groupId, item.id, item.chatId, item.page_id].find(present);
}

/** Whether the row is a page (a channel its owner posts to): only pages carry `page_id`. */
export function isPageRow(item: HubListItem): boolean {
  return present(item.page_id);
}

/** Unread counts by `groupId`, or `chatId` for a record without one. */
export function buildUnreadMap(items: readonly HubListItem[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const item of items) {
    const key = present(item.groupId) ? item.groupId : item.chatId;
    if (present(key)) map.set(String(key), item.unreadCount ?? 0);
  }
  return map;
}

export function unreadFor(unread: UnreadMap, item: HubListItem): number {
  const id = rowId(item);
  return id === undefined ? 0 : (unread.get(String(id)) ?? 0);
}

export function rowTitle(item: HubListItem, filter: HubFilter): string {
  if (filter === 'Chats') return item.otherUser ?? '';
  return item.name || item.page_name || '';
}

export function rowPreview(item: HubListItem): string {
  return item.lastMessage || item.last_message || '';
}

function sameRecord(a: object, b: object): boolean {
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  return (
    aKeys.length === bKeys.length &&
    aKeys.every((key) => (a as Raw)[key] === (b as Raw)[key] && key in b)
  );
}

/**
 * The new list with every record that did not change replaced by its earlier copy (the same
 * object), and the earlier list itself when nothing changed: unchanged rows then skip their
 * re-render, and an unchanged answer re-renders nothing at all.
 */
export function keepUnchanged(
  previous: readonly HubListItem[],
  next: readonly HubListItem[],
): readonly HubListItem[] {
  const byId = new Map<string, HubListItem>();
  for (const item of previous) {
    const id = rowId(item);
    if (id !== undefined) byId.set(String(id), item);
  }
  let allKept = previous.length === next.length;
  const merged = next.map((item, index) => {
    const id = rowId(item);
    const earlier = id === undefined ? previous[index] : byId.get(String(id));
    const kept = earlier !== undefined && sameRecord(earlier, item) ? earlier : item;
    if (kept !== previous[index]) allKept = false;
    return kept;
  });
  return allKept ? previous : merged;
}

export function sameUnread(a: UnreadMap, b: UnreadMap): boolean {
  if (a.size !== b.size) return false;
  for (const [key, count] of a) if (b.get(key) !== count) return false;
  return true;
}

/** Whether a user is in the selection; ids compare by their text, as the backend mixes both. */
export function isSelected(selected: readonly UserIdValue[], userId: UserIdValue | undefined) {
  return userId !== undefined && selected.some((id) => String(id) === String(userId));
}

/** The selection with this user taken out if present, else added; a missing id changes nothing. */
export function toggleSelectUser(
  selected: readonly UserIdValue[],
  userId: UserIdValue | undefined,
): readonly UserIdValue[] {
  if (userId === undefined) return selected;
  return isSelected(selected, userId)
    ? selected.filter((id) => String(id) !== String(userId))
    : [...selected, userId];
}
