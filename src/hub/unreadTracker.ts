import type { FetchOutcome } from './fetchData';
import { isPageRow, rowId, rowTitle, unreadFor } from './records';
import type { HubFilter, HubListItem } from './types';

/** One conversation as the unread count and the arrival notice see it. */
export interface ConversationSummary {
  groupId: string;
  title: string;
  unread: number;
  /** A page opens in the Pages screen, everything else in the chat screen. */
  page: boolean;
  filter: HubFilter;
}

/** A message that came in while the app was open, outside the conversation on screen. */
export interface Arrival extends ConversationSummary {
  /** Tells two notices for the same conversation apart. */
  seq: number;
}

type Snapshot = ReadonlyMap<string, ConversationSummary>;

export function summarize(filter: HubFilter, items: readonly HubListItem[]): Snapshot {
  const unread = new Map<string, number>();
  for (const item of items) {
    const id = rowId(item);
    if (id === undefined) continue;
    // The same keys as the hub's badges, so the tab and the rows never disagree.
    const key = item.groupId ?? item.chatId;
    if (key !== undefined) unread.set(String(key), item.unreadCount ?? 0);
  }
  const snapshot = new Map<string, ConversationSummary>();
  for (const item of items) {
    const id = rowId(item);
    if (id === undefined) continue;
    snapshot.set(String(id), {
      groupId: String(id),
      title: rowTitle(item, filter),
      unread: unreadFor(unread, item),
      page: isPageRow(item),
      filter,
    });
  }
  return snapshot;
}

/**
 * The conversations whose unread count grew from one list to the next, newest first (the
 * lists come newest first). A first list is no news: it only says where things stand.
 */
export function arrivals(
  previous: Snapshot | null,
  next: Snapshot,
  openGroupId: string | null,
): ConversationSummary[] {
  if (previous === null) return [];
  const grown: ConversationSummary[] = [];
  for (const row of next.values()) {
    if (row.groupId === openGroupId) continue;
    if (row.unread > (previous.get(row.groupId)?.unread ?? 0)) grown.push(row);
  }
  return grown;
}

/**
 * What the Messenger tab's count and the in-app notice are made of: the latest list of each
 * filter, as the hub's poll or the background load of the lists the hub is not showing
 * brought it. The conversation
 * on screen counts for nothing: it is being read.
 */
export class UnreadTracker {
  private lists: Record<HubFilter, Snapshot | null> = { Chats: null, Groups: null };
  /** The server's tag of each list above, when it gave one. */
  private tags: Record<HubFilter, string | null> = { Chats: null, Groups: null };
  private hubFilter: HubFilter | null = null;
  private openGroupId: string | null = null;
  private current: Arrival | null = null;
  private seq = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Takes one load's outcome; a failed load or one without a user changes nothing. */
  report(filter: HubFilter, outcome: FetchOutcome): void {
    if (outcome.kind === 'failed' || outcome.kind === 'unchanged' || outcome.kind === 'same') {
      return;
    }
    const next = summarize(filter, outcome.kind === 'list' ? outcome.items : []);
    const grown = arrivals(this.lists[filter], next, this.openGroupId);
    this.lists[filter] = next;
    this.tags[filter] = outcome.etag ?? null;
    const [newest] = grown;
    if (newest) {
      this.seq += 1;
      this.current = { ...newest, seq: this.seq };
    }
    this.changed();
  }

  /** The tag of the latest list of this filter: a load that sends it may answer `same`. */
  tagOf(filter: HubFilter): string | null {
    return this.lists[filter] ? this.tags[filter] : null;
  }

  /** The list the hub shows and keeps current itself; null while no hub is open. */
  setHubFilter(filter: HubFilter | null): void {
    this.hubFilter = filter;
  }

  /** The lists that need loading besides the hub's own. */
  backgroundFilters(): HubFilter[] {
    return (['Chats', 'Groups'] as const).filter((f) => f !== this.hubFilter);
  }

  /** The conversation on screen, or null when none is. */
  setOpenConversation(groupId: string | null): void {
    if (groupId === this.openGroupId) return;
    this.openGroupId = groupId;
    if (this.current?.groupId === groupId) this.current = null;
    this.changed();
  }

  /** Forgets everything: another user may have signed in. */
  reset(): void {
    this.lists = { Chats: null, Groups: null };
    this.tags = { Chats: null, Groups: null };
    this.current = null;
    this.changed();
  }

  total(): number {
    let sum = 0;
    for (const list of [this.lists.Chats, this.lists.Groups]) {
      for (const row of list?.values() ?? []) {
        if (row.groupId !== this.openGroupId && row.unread > 0) sum += row.unread;
      }
    }
    return sum;
  }

  notice(): Arrival | null {
    return this.current;
  }

  dismiss(seq: number): void {
    if (this.current?.seq !== seq) return;
    this.current = null;
    this.changed();
  }

  /** Changes with every change, for `useSyncExternalStore`. */
  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed() {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
