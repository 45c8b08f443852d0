import {
  buildUnreadMap,
  keepUnchanged,
  readContacts,
  readHubItems,
  rowId,
  rowPreview,
  rowTitle,
  toggleSelectUser,
  unreadFor,
} from './records';
import type { HubListItem } from './types';

describe('rowId', () => {
  it.each<[HubListItem, string | number | undefined]>([
    [{ groupId: 7, id: 8, chatId: 9, page_id: 10 }, 7],
    [{ id: 8, chatId: 9 }, 8],
    [{ chatId: '9', page_id: 10 }, '9'],
    [{ page_id: 10 }, 10],
    [{ groupId: 0, id: '', chatId: '0', page_id: 'p1' }, 'p1'],
    [{ otherUser: 'ann' }, undefined],
  ])('%j → %p', (item, id) => {
    expect(rowId(item)).toBe(id);
  });
});

describe('unread counts', () => {
  const items: HubListItem[] = [
    { groupId: 1, unreadCount: 3 },
    { groupId: 2 },
    { id: 3, chatId: 4, unreadCount: 5 },
    { id: 6, chatId: 6, unreadCount: 2 },
    { id: 9, unreadCount: 4 },
  ];
  const map = buildUnreadMap(items);

  it('keys by groupId, else chatId, with 0 for a missing count', () => {
    expect([...map]).toEqual([
      ['1', 3],
      ['2', 0],
      ['4', 5],
      ['6', 2],
    ]);
  });

  it.each([
    [0, 3],
    [1, 0],
    // The row opens by `id` 3 while its count sits under `chatId` 4: no badge.
    [2, 0],
    [3, 2],
    [4, 0],
  ])('row %i shows %i', (index, count) => {
    expect(unreadFor(map, items[index] as HubListItem)).toBe(count);
  });

  it('matches a numeric row id with a text key', () => {
    expect(unreadFor(buildUnreadMap([{ groupId: '12', unreadCount: 1 }]), { groupId: 12 })).toBe(1);
  });
});

describe('titles and previews', () => {
  it.each<[HubListItem, 'Chats' | 'Groups', string, string]>([
    [{ otherUser: 'ann', name: 'Team', lastMessage: 'hi' }, 'Chats', 'ann', 'hi'],
    [{ name: 'Team', page_name: 'Page', last_message: 'old' }, 'Groups', 'Team', 'old'],
    [
      { name: '', page_name: 'Page', lastMessage: '', last_message: 'old' },
      'Groups',
      'Page',
      'old',
    ],
    [{}, 'Groups', '', ''],
  ])('%j in %s', (item, filter, title, preview) => {
    expect(rowTitle(item, filter)).toBe(title);
    expect(rowPreview(item)).toBe(preview);
  });
});

describe('reading answers', () => {
  it('keeps only fields of the expected type and drops rows that are not records', () => {
    const body = [
      { groupId: 1, otherUser: 'ann', unreadCount: 2, extra: 'x' },
      null,
      'row',
      { groupId: { nested: true }, otherUser: 5, name: ['x'], unreadCount: '3', chatId: 'c' },
    ];
    expect(readHubItems(body)).toEqual([
      { groupId: 1, otherUser: 'ann', unreadCount: 2 },
      { chatId: 'c' },
    ]);
  });

  it.each([{ error: 'nope' }, 'text', null, 3])('a non-list answer %j gives null', (body) => {
    expect(readHubItems(body)).toBeNull();
    expect(readContacts(body)).toBeNull();
  });

  it('marks members only when isMember is true', () => {
    expect(
      readContacts([
        { otherUserId: 1, otherUser: 'a', isMember: true },
        { otherUserId: 2, otherUser: 'b', isMember: 'yes' },
      ]),
    ).toEqual([
      { otherUserId: 1, otherUser: 'a', isMember: true },
      { otherUserId: 2, otherUser: 'b' },
    ]);
  });
});

describe('keepUnchanged', () => {
  const a = { groupId: 1, lastMessage: 'x' };
  const b = { groupId: 2, lastMessage: 'y' };

  it('gives the earlier list back when every record is the same', () => {
    const previous = [a, b];
    expect(keepUnchanged(previous, [{ ...a }, { ...b }])).toBe(previous);
  });

  it('keeps the unchanged records as the same objects when others change or move', () => {
    const changed = { groupId: 2, lastMessage: 'new' };
    const next = keepUnchanged([a, b], [changed, { ...a }]);
    expect(next[0]).toBe(changed);
    expect(next[1]).toBe(a);
  });

  it('treats a record with one more field as changed', () => {
    const next = keepUnchanged([a], [{ ...a, unreadCount: 1 }]);
    expect(next[0]).not.toBe(a);
  });

  it('matches records without an id by position', () => {
    const loose = { otherUser: 'ann' };
    const previous = [loose];
    expect(keepUnchanged(previous, [{ otherUser: 'ann' }])).toBe(previous);
  });
});

describe('toggleSelectUser', () => {
  it.each([
    [[], 5, [5]],
    [[5, 7], 5, [7]],
    [[5], '5', []],
    [[5], undefined, [5]],
  ])('%j toggling %p gives %j', (selected, id, expected) => {
    expect(toggleSelectUser(selected, id)).toEqual(expected);
  });
});
