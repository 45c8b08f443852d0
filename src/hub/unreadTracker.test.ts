import type { FetchOutcome } from './fetchData';
import { buildUnreadMap } from './records';
import type { HubListItem } from './types';
import { summarize, UnreadTracker } from './unreadTracker';

const list = (items: HubListItem[]): Extract<FetchOutcome, { kind: 'list' }> => ({
  kind: 'list',
  items,
  unread: buildUnreadMap(items),
});

const chats = (bo: number, cy = 0) =>
  list([
    { groupId: 11, otherUser: 'bo', unreadCount: bo },
    { groupId: 12, otherUser: 'cy', unreadCount: cy },
  ]);
const groups = (hikers: number, page = 0) =>
  list([
    { groupId: 21, name: 'Hikers', unreadCount: hikers },
    { groupId: 31, page_id: 31, page_name: 'Harbour News', unreadCount: page },
  ]);

describe('the unread tracker', () => {
  it('counts both lists, leaving out the conversation on screen', () => {
    const tracker = new UnreadTracker();
    tracker.report('Chats', chats(2, 1));
    tracker.report('Groups', groups(4));
    expect(tracker.total()).toBe(7);
    tracker.setOpenConversation('21');
    expect(tracker.total()).toBe(3);
    tracker.setOpenConversation(null);
    // A failed load or one without a user keeps the count; an empty list clears its part.
    tracker.report('Chats', { kind: 'failed' });
    tracker.report('Chats', { kind: 'unchanged' });
    tracker.report('Chats', { kind: 'same' });
    expect(tracker.total()).toBe(7);
    tracker.report('Chats', { kind: 'empty' });
    expect(tracker.total()).toBe(4);
    tracker.reset();
    expect(tracker.total()).toBe(0);
  });

  it.each([
    ['a chat', 'Chats', chats(0), chats(1), { groupId: '11', title: 'bo', page: false }],
    ['a group', 'Groups', groups(0), groups(2), { groupId: '21', title: 'Hikers', page: false }],
    ['a page', 'Groups', groups(0), groups(0, 1), { groupId: '31', page: true }],
    [
      'a conversation new to the list',
      'Chats',
      list([]),
      list([{ groupId: 13, otherUser: 'dee', unreadCount: 1 }]),
      { groupId: '13', title: 'dee' },
    ],
  ] as const)('tells of a message that arrives in %s', (_c, filter, before, after, expected) => {
    const tracker = new UnreadTracker();
    tracker.report(filter, before);
    expect(tracker.notice()).toBeNull();
    tracker.report(filter, after);
    expect(tracker.notice()).toMatchObject({ ...expected, filter });
  });

  it('is quiet at the first list, when nothing grew, and for the conversation on screen', () => {
    const tracker = new UnreadTracker();
    tracker.report('Chats', chats(3));
    expect(tracker.notice()).toBeNull();
    tracker.report('Chats', chats(3));
    tracker.report('Chats', chats(0));
    expect(tracker.notice()).toBeNull();
    tracker.setOpenConversation('11');
    tracker.report('Chats', chats(5));
    expect(tracker.notice()).toBeNull();
  });

  it('drops a notice once dismissed or once its conversation is opened, not an older one', () => {
    const tracker = new UnreadTracker();
    const seen = jest.fn();
    tracker.subscribe(seen);
    tracker.report('Chats', chats(0));
    tracker.report('Chats', chats(1));
    const first = tracker.notice();
    tracker.report('Chats', chats(1, 1));
    const second = tracker.notice();
    expect(second?.groupId).toBe('12');
    if (!first || !second) throw new Error('no notice');
    tracker.dismiss(first.seq);
    expect(tracker.notice()).toBe(second);
    tracker.setOpenConversation('12');
    expect(tracker.notice()).toBeNull();
    expect(seen).toHaveBeenCalled();
  });

  it('loads in the background only the lists the hub is not showing', () => {
    const tracker = new UnreadTracker();
    expect(tracker.backgroundFilters()).toEqual(['Chats', 'Groups']);
    tracker.setHubFilter('Chats');
    expect(tracker.backgroundFilters()).toEqual(['Groups']);
    tracker.setHubFilter(null);
    expect(tracker.backgroundFilters()).toEqual(['Chats', 'Groups']);
  });

  it('holds the tag of each latest list, whoever loaded it, until a list without one or a reset', () => {
    const tracker = new UnreadTracker();
    expect(tracker.tagOf('Chats')).toBeNull();
    tracker.report('Chats', { ...chats(1), etag: 'W/"c1"' });
    tracker.report('Groups', { kind: 'empty', etag: 'W/"g1"' });
    tracker.report('Chats', { kind: 'same' });
    tracker.report('Chats', { kind: 'failed' });
    expect([tracker.tagOf('Chats'), tracker.tagOf('Groups')]).toEqual(['W/"c1"', 'W/"g1"']);
    tracker.report('Chats', chats(2));
    expect(tracker.tagOf('Chats')).toBeNull();
    tracker.reset();
    expect(tracker.tagOf('Groups')).toBeNull();
  });
});

describe('summarize', () => {
  it('leaves out a row that names no conversation', () => {
    const snapshot = summarize('Chats', [
      { otherUser: 'nobody', unreadCount: 4 },
      { groupId: 11, otherUser: 'bo', unreadCount: 1 },
    ]);
    expect([...snapshot.keys()]).toEqual(['11']);
    expect(snapshot.get('11')).toMatchObject({ title: 'bo', unread: 1, page: false });
  });
});
