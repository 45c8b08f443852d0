/*
 * Feeds two tables of answers, good and broken, to the hand-written checks and to typebox's
 * `Value.Check`, and expects the same verdict from both. The rows carry no expected result, so the
 * last test pins the good answers to true; without it, a check and a schema that both refused
 * everything would still agree.
 */
import { Value } from 'typebox/value';
import { isGroupMembersAnswer, isPageInfoAnswer } from './answers';
import { GroupMembersAnswer, PageInfoAnswer } from './groups';

// Each hand-written check must agree with the schema the backend answers by, on good answers
// and on every way one can be wrong.
const member = { userId: '7', username: 'ana', role: 'admin' };
const departure = { userId: '8', username: 'ben', left_at: '2026-01-02T03:04:05Z' };
const members = { kind: 'group', name: 'Friends', members: [member], left: [departure] };
const page = {
  groupId: 12,
  page_name: 'News',
  page_username: 'news',
  isOwner: false,
  following: true,
};

/**
 * The hand-written check accepts the first five, with `name` or `role` missing or an extra field,
 * and refuses the rest. A missing `role` passes, a null one does not.
 */
const memberAnswers: unknown[] = [
  members,
  { ...members, kind: 'direct', name: null },
  { kind: 'group', members: [], left: [] },
  { ...members, extra: 1 },
  { ...members, members: [{ userId: '7', username: 'ana' }] },
  { ...members, kind: 'page' },
  { ...members, name: 3 },
  { ...members, members: [{ ...member, role: null }] },
  { ...members, members: [{ ...member, userId: 7 }] },
  { ...members, members: {} },
  { ...members, left: [{ ...departure, left_at: null }] },
  { ...members, left: undefined },
  [members],
  null,
  'members',
];

const pageAnswers: unknown[] = [
  { page },
  { page: { ...page, extra: 'x' }, more: true },
  { page: { ...page, groupId: 1.5 } },
  { page: { ...page, groupId: '12' } },
  { page: { ...page, groupId: Number.NaN } },
  { page: { ...page, isOwner: 'false' } },
  { page: { ...page, following: undefined } },
  { page: { ...page, page_name: null } },
  { page: [page] },
  { page: null },
  {},
  42,
];

describe('answer checks', () => {
  // Each answer sits in a row of its own, so `[members]` reaches the check as an array instead of
  // being spread into arguments.
  it.each(memberAnswers.map((answer) => [JSON.stringify(answer), answer]))(
    'member list %s as the schema says',
    (_, answer) => {
      expect(isGroupMembersAnswer(answer)).toBe(Value.Check(GroupMembersAnswer, answer));
    },
  );

  // The JSON text serves as the title alone: NaN shows there as null and an undefined field
  // vanishes, so the answer itself is passed beside it.
  it.each(pageAnswers.map((answer) => [JSON.stringify(answer), answer]))(
    'page info %s as the schema says',
    (_, answer) => {
      expect(isPageInfoAnswer(answer)).toBe(Value.Check(PageInfoAnswer, answer));
    },
  );

  it('accepts the good answers', () => {
    expect(isGroupMembersAnswer(members)).toBe(true);
    expect(isPageInfoAnswer({ page })).toBe(true);
  });
});
