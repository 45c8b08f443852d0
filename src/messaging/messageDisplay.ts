import { distinctKeys } from '../ui/distinctKeys';
import type { ChatMessage } from './types';

/**
 * Whether a record was sent by the signed-in user: two texts must match exactly; a number and
 * a text match when the text reads as that number.
 */
export function isOwnRecord(record: ChatMessage, userId: string | null): boolean {
  if (userId === null) return false;
  const sender = record.userId;
  if (typeof sender === 'string') return sender === userId;
  if (typeof sender === 'number') return userId.trim() !== '' && Number(userId) === sender;
  return false;
}

/** Edit is offered only where the sender id is text equal to the signed-in id. */
export function canEdit(record: ChatMessage, userId: string | null): boolean {
  return userId !== null && typeof record.userId === 'string' && record.userId === userId;
}

/** Whether a value counts as true: true, a non-zero number, a non-empty text. */
export function isTruthy(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "hh:mm A" in the device's time zone: 13:05 gives "01:05 PM". Empty when unreadable. */
export function formatTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${pad(hour12)}:${pad(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Seconds as "mm:ss" within the hour: 59 gives "00:59", 3725 gives "02:05". */
export function formatDuration(seconds: unknown): string {
  const total =
    typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const whole = Math.floor(total);
  return `${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** What a message is, as reply previews and the reply bar name it. */
export function contentLabel(record: ChatMessage): string {
  if (hasText(record.file_url)) return 'Image';
  if (hasText(record.audio_url)) return 'Voice Note';
  if (hasText(record.message)) return record.message;
  return 'Unknown Content';
}

/** The reply preview of a row: the answered record is looked up by the same id value and form. */
export function replyPreviewText(record: ChatMessage, list: readonly ChatMessage[]): string | null {
  const target = record.reply_to_message_id;
  if (target === undefined || target === null || target === '') return null;
  const original = list.find((r) => r.id === target);
  if (!original) return 'Original message not found';
  return `${displayName(original.username)}: ${contentLabel(original)}`;
}

export type RowContent =
  | { kind: 'voice'; url: string; duration: string }
  | { kind: 'image'; url: string; caption: string }
  | { kind: 'text'; text: string }
  | { kind: 'unsupported' };

/** The first content that applies to a row. Page rows show any text that is not empty. */
export function rowContent(record: ChatMessage, page = false): RowContent {
  if (hasText(record.audio_url)) {
    return {
      kind: 'voice',
      url: record.audio_url,
      duration: formatDuration(record.audio_duration),
    };
  }
  if (hasText(record.file_url)) {
    return {
      kind: 'image',
      url: record.file_url,
      caption: hasText(record.message) ? record.message : '',
    };
  }
  if (
    typeof record.message === 'string' &&
    (page ? record.message !== '' : record.message.trim() !== '')
  ) {
    return { kind: 'text', text: record.message };
  }
  return { kind: 'unsupported' };
}

/** A row's key: its id as text, else its place in the list. */
export function rowKey(record: ChatMessage, index: number): string {
  return record.id === undefined || record.id === null ? `#${index}` : String(record.id);
}

/**
 * The keys of a list's rows, each one different: a page may push a message whose id is
 * already listed, and rows sharing a key would be merged or dropped by the list view.
 */
export function rowKeys(list: readonly ChatMessage[]): string[] {
  return distinctKeys(list.map(rowKey));
}

/** Whether two records are the same message: the same id, or the very same record when it has none. */
export function sameRecord(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  return a.id !== undefined && a.id !== null && a.id === b.id;
}

/** A name from the backend or the cache as a row can show it: text or a number, else nothing. */
export function displayName(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The local calendar day of a date-time as a comparable number, or null when unreadable. */
function localDay(createdAt: unknown): { key: number; date: Date } | null {
  if (typeof createdAt !== 'string' || createdAt === '') return null;
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return null;
  return { key: date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate(), date };
}

/** A day as its separator names it: "Today", "Yesterday", else "March 2, 2026". */
export function dayLabel(date: Date, now: Date): string {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const same = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate();
  if (same(date, now)) return 'Today';
  if (same(date, yesterday)) return 'Yesterday';
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/**
 * For each record of a list (oldest first), the day separator shown above it: on the first
 * record of each local day, null elsewhere. A record without a readable date starts no day.
 */
export function daySeparators(list: readonly ChatMessage[], now: Date): (string | null)[] {
  let previous: number | null = null;
  return list.map((record) => {
    const day = localDay(record.created_at);
    if (day === null || day.key === previous) return null;
    previous = day.key;
    return dayLabel(day.date, now);
  });
}

/** Whether the sender changed the text after sending it. */
export function isEdited(record: ChatMessage): boolean {
  return typeof record.edited_at === 'string' && record.edited_at !== '';
}
