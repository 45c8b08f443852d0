import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import {
  DEFAULT_LIMITS,
  lastPerKey,
  type MessageDb,
  type MessageRow,
  type PageCursor,
  type StoreLimits,
} from './rows';

// One object per message. Its body (the whole record, with the opened text) is sealed with
// AES-GCM; the conversation and the row key are bound in as additional data, so a sealed body
// cannot be moved to another row. What stays readable is what the store sorts and finds rows by.
interface StoredMessage {
  groupId: string;
  key: string;
  seq: number;
  createdAt: string;
  messageId: string | null;
  clientMessageId: string | null;
  status: string | null;
  /** 12-byte iv, then the ciphertext. */
  sealed: Uint8Array<ArrayBuffer>;
}

interface Conversation {
  groupId: string;
  count: number;
  bytes: number;
}

interface Schema extends DBSchema {
  messages: {
    key: [string, string];
    value: StoredMessage;
    indexes: {
      byTime: [string, string, number];
      byAge: [string, number];
      byClientId: [string, string];
    };
  };
  conversations: { key: string; value: Conversation };
  meta: { key: string; value: number };
}

type WriteTx = IDBPTransaction<Schema, ('messages' | 'conversations' | 'meta')[], 'readwrite'>;

const EVICT_CHUNK = 500;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Every row of a conversation, in time order: arrays sort after strings and numbers, and a
// shorter array before any longer one it starts.
const conversationRange = (groupId: string) => IDBKeyRange.bound([groupId], [groupId, []]);

const sizeOf = (m: StoredMessage) => m.sealed.byteLength;

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && /Quota/i.test(`${error.name} ${error.message}`);
}

/**
 * The message store in IndexedDB, each body sealed under `getKey()` (a non-extractable AES-GCM
 * key in the browser).
 */
export async function createIdbMessageDb(
  name: string,
  getKey: () => Promise<CryptoKey>,
  limits: StoreLimits = DEFAULT_LIMITS,
): Promise<MessageDb> {
  const db: IDBPDatabase<Schema> = await openDB<Schema>(name, 1, {
    upgrade(upgrading) {
      const messages = upgrading.createObjectStore('messages', { keyPath: ['groupId', 'key'] });
      messages.createIndex('byTime', ['groupId', 'createdAt', 'seq']);
      messages.createIndex('byAge', ['createdAt', 'seq']);
      messages.createIndex('byClientId', ['groupId', 'clientMessageId']);
      upgrading.createObjectStore('conversations', { keyPath: 'groupId' });
      upgrading.createObjectStore('meta');
    },
    // Another tab is deleting the store (its user signed out): let it. This tab's next call
    // then fails and opens it afresh.
    blocking() {
      db.close();
    },
  });

  const aad = (groupId: string, key: string) => encoder.encode(`${groupId}\n${key}`);

  async function seal(
    groupId: string,
    key: string,
    body: string,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(groupId, key) },
        await getKey(),
        encoder.encode(body),
      ),
    );
    const out = new Uint8Array(12 + cipher.length);
    out.set(iv);
    out.set(cipher, 12);
    return out;
  }

  /** The body, or null when it does not open (a damaged row, or one sealed under a dropped key). */
  async function open(m: StoredMessage): Promise<string | null> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: m.sealed.slice(0, 12), additionalData: aad(m.groupId, m.key) },
        await getKey(),
        m.sealed.slice(12),
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  }

  // Counts and sizes per conversation, updated in the transaction that changes the rows.
  class Ledger {
    private readonly touched = new Map<string, Conversation>();
    constructor(private readonly tx: WriteTx) {}
    async of(groupId: string): Promise<Conversation> {
      let c = this.touched.get(groupId);
      if (!c) {
        c = (await this.tx.objectStore('conversations').get(groupId)) ?? {
          groupId,
          count: 0,
          bytes: 0,
        };
        this.touched.set(groupId, c);
      }
      return c;
    }
    async removeRow(m: StoredMessage): Promise<void> {
      await this.tx.objectStore('messages').delete([m.groupId, m.key]);
      const c = await this.of(m.groupId);
      c.count -= 1;
      c.bytes -= sizeOf(m);
    }
    async save(): Promise<void> {
      for (const c of this.touched.values()) await this.tx.objectStore('conversations').put(c);
    }
  }

  const writeTx = (): WriteTx => db.transaction(['messages', 'conversations', 'meta'], 'readwrite');

  async function evictOldestIn(ledger: Ledger, tx: WriteTx, count: number, groupId?: string) {
    const index = tx.objectStore('messages').index(groupId === undefined ? 'byAge' : 'byTime');
    let cursor = await (groupId === undefined
      ? index.openCursor()
      : index.openCursor(conversationRange(groupId)));
    let removed = 0;
    while (cursor && removed < count) {
      await ledger.removeRow(cursor.value);
      removed += 1;
      cursor = await cursor.continue();
    }
    return removed;
  }

  async function totals(): Promise<{ count: number; bytes: number }> {
    const all = await db.getAll('conversations');
    return all.reduce((t, c) => ({ count: t.count + c.count, bytes: t.bytes + c.bytes }), {
      count: 0,
      bytes: 0,
    });
  }

  async function evictQuarter(): Promise<void> {
    const { count } = await totals();
    const tx = writeTx();
    const ledger = new Ledger(tx);
    await evictOldestIn(ledger, tx, Math.max(EVICT_CHUNK, Math.ceil(count / 4)));
    await ledger.save();
    await tx.done;
  }

  async function write(groupId: string, rows: readonly MessageRow[]): Promise<number> {
    // Reads and sealing happen before the write transaction: a transaction that waits on
    // anything but its own requests commits early.
    const existing = await Promise.all(rows.map((r) => db.get('messages', [groupId, r.key])));
    const openedExisting = await Promise.all(existing.map((m) => (m ? open(m) : null)));
    const changed = rows.filter((r, i) => openedExisting[i] !== r.body || !existing[i]);
    const replacedPending = (
      await Promise.all(
        rows
          .filter((r) => r.clientMessageId !== null && r.messageId !== null)
          .map(async (r) =>
            (
              await db.getAllKeysFromIndex('messages', 'byClientId', [
                groupId,
                r.clientMessageId ?? '',
              ])
            ).filter(([, key]) => key !== r.key),
          ),
      )
    ).flat();
    if (changed.length === 0 && replacedPending.length === 0) return 0;
    const sealed = await Promise.all(changed.map((r) => seal(groupId, r.key, r.body)));

    const tx = writeTx();
    const ledger = new Ledger(tx);
    const messages = tx.objectStore('messages');
    let seq = (await tx.objectStore('meta').get('seq')) ?? 0;
    const conversation = await ledger.of(groupId);
    for (const [i, r] of changed.entries()) {
      const sealedBody = sealed[i];
      if (!sealedBody) continue;
      const before = await messages.get([groupId, r.key]);
      const row: StoredMessage = {
        groupId,
        key: r.key,
        seq: before?.seq ?? ++seq,
        createdAt: r.createdAt,
        messageId: r.messageId,
        clientMessageId: r.clientMessageId,
        status: r.status,
        sealed: sealedBody,
      };
      await messages.put(row);
      conversation.count += before ? 0 : 1;
      conversation.bytes += sizeOf(row) - (before ? sizeOf(before) : 0);
    }
    for (const key of replacedPending) {
      const pending = await messages.get(key);
      if (pending) await ledger.removeRow(pending);
    }
    if (conversation.count > limits.perConversation) {
      await evictOldestIn(ledger, tx, conversation.count - limits.perConversation, groupId);
    }
    await tx.objectStore('meta').put(seq, 'seq');
    await ledger.save();
    await tx.done;

    // Over budget, the oldest messages of any conversation go, down to 90%.
    const { bytes } = await totals();
    if (bytes > limits.totalBytes) {
      let over = bytes - limits.totalBytes * 0.9;
      while (over > 0) {
        const evicting = writeTx();
        const evictLedger = new Ledger(evicting);
        let cursor = await evicting.objectStore('messages').index('byAge').openCursor();
        let n = 0;
        while (cursor && n < EVICT_CHUNK && over > 0) {
          over -= sizeOf(cursor.value);
          await evictLedger.removeRow(cursor.value);
          n += 1;
          cursor = await cursor.continue();
        }
        await evictLedger.save();
        await evicting.done;
        if (n === 0) break;
      }
    }
    return changed.length + replacedPending.length;
  }

  return {
    async put(groupId, rows) {
      const unique = lastPerKey(rows);
      if (unique.length === 0) return 0;
      try {
        return await write(groupId, unique);
      } catch (error) {
        if (!isQuotaError(error)) throw error;
        // Out of room: give back a quarter of what is cached, oldest first, and try once more.
        await evictQuarter();
        return write(groupId, unique);
      }
    },

    async remove(groupId, keys) {
      const tx = writeTx();
      const ledger = new Ledger(tx);
      let removed = 0;
      for (const key of keys) {
        const m = await tx.objectStore('messages').get([groupId, key]);
        if (!m) continue;
        await ledger.removeRow(m);
        removed += 1;
      }
      await ledger.save();
      await tx.done;
      return removed;
    },

    async page(groupId, limit, before) {
      const range = before
        ? IDBKeyRange.bound([groupId], [groupId, before.createdAt, before.seq], false, true)
        : conversationRange(groupId);
      const rows: StoredMessage[] = [];
      let cursor = await db.transaction('messages').store.index('byTime').openCursor(range, 'prev');
      while (cursor && rows.length < limit) {
        rows.push(cursor.value);
        cursor = await cursor.continue();
      }
      const bodies = (await Promise.all(rows.map(open))).filter((b): b is string => b !== null);
      const last = rows[rows.length - 1];
      const older: PageCursor | null =
        last && rows.length === limit ? { createdAt: last.createdAt, seq: last.seq } : null;
      return { bodies, older };
    },

    async keys(groupId) {
      const keys = await db.getAllKeysFromIndex('messages', 'byTime', conversationRange(groupId));
      return keys.map(([, key]) => key);
    },

    async setStatus(groupId, key, status) {
      const m = await db.get('messages', [groupId, key]);
      const body = m ? await open(m) : null;
      if (!m || body === null || m.status === status) return false;
      let record: unknown;
      try {
        record = JSON.parse(body);
      } catch {
        return false;
      }
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
      const next = JSON.stringify({ ...record, status });
      const sealed = await seal(groupId, key, next);
      const tx = writeTx();
      const ledger = new Ledger(tx);
      const current = await tx.objectStore('messages').get([groupId, key]);
      if (!current) return false;
      await tx.objectStore('messages').put({ ...current, status, sealed });
      (await ledger.of(groupId)).bytes += sealed.byteLength - sizeOf(current);
      await ledger.save();
      await tx.done;
      return true;
    },

    totals,
    close: async () => db.close(),
  };
}
