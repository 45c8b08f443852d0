// The app's checks of the answers it reads. They accept exactly what the schemas in groups.ts
// accept (answers.test.ts holds them to it) without bundling the schema library, which adds
// about half a megabyte to the web build.
import type { DepartureEntry, GroupMembersAnswer, MemberEntry, PageInfoAnswer } from './groups';

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isString = (value: unknown): value is string => typeof value === 'string';

const hasOwn = (value: Fields, name: string) => Object.hasOwn(value, name);

const isArrayOf = <T>(value: unknown, item: (entry: unknown) => entry is T): value is T[] =>
  Array.isArray(value) && value.every(item);

function isMemberEntry(value: unknown): value is MemberEntry {
  return (
    isFields(value) &&
    isString(value.userId) &&
    isString(value.username) &&
    (!hasOwn(value, 'role') || isString(value.role))
  );
}

function isDepartureEntry(value: unknown): value is DepartureEntry {
  return (
    isFields(value) && isString(value.userId) && isString(value.username) && isString(value.left_at)
  );
}

/** `POST qvogroupmembers`: who is in the conversation and who left it. */
export function isGroupMembersAnswer(value: unknown): value is GroupMembersAnswer {
  return (
    isFields(value) &&
    (value.kind === 'direct' || value.kind === 'group') &&
    (!hasOwn(value, 'name') || value.name === null || isString(value.name)) &&
    isArrayOf(value.members, isMemberEntry) &&
    isArrayOf(value.left, isDepartureEntry)
  );
}

/** `POST qvopageinfo`: the page and what the caller is to it. */
export function isPageInfoAnswer(value: unknown): value is PageInfoAnswer {
  if (!isFields(value) || !isFields(value.page)) return false;
  const { page } = value;
  return (
    Number.isInteger(page.groupId) &&
    isString(page.page_name) &&
    isString(page.page_username) &&
    typeof page.isOwner === 'boolean' &&
    typeof page.following === 'boolean'
  );
}
