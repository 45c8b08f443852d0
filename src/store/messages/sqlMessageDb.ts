import {
  DEFAULT_LIMITS,
  lastPerKey,
  type MessageDb,
  type MessageRow,
  type PageCursor,
  type StoredPage,
  type StoreLimits,
} from './rows';

export type SqlValue = string | number | null;

/** The little of a SQLite connection the store uses; expo-sqlite and better-sqlite3 both give it. */
export interface SqlDriver {
  exec(sql: string): Promise<void>;
  /** Runs one statement; resolves to the number of rows it changed. */
  run(sql: string, params: readonly SqlValue[]): Promise<number>;
  all<T>(sql: string, params: readonly SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

// Counts and sizes per conversation are kept by triggers, so the cap and the budget are checked
// without scanning the messages.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY,
  group_id TEXT NOT NULL,
  key TEXT NOT NULL,
  message_id TEXT,
  client_message_id TEXT,
  created_at TEXT NOT NULL,
  status TEXT,
  body TEXT NOT NULL,
  UNIQUE (group_id, key)
);
CREATE INDEX IF NOT EXISTS messages_by_time ON messages (group_id, created_at, seq);
CREATE INDEX IF NOT EXISTS messages_by_age ON messages (created_at, seq);
CREATE INDEX IF NOT EXISTS messages_by_client_id
  ON messages (group_id, client_message_id) WHERE client_message_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS conversations (
  group_id TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS messages_added AFTER INSERT ON messages BEGIN
  INSERT OR IGNORE INTO conversations (group_id, count, bytes) VALUES (NEW.group_id, 0, 0);
  UPDATE conversations SET count = count + 1, bytes = bytes + length(NEW.body)
    WHERE group_id = NEW.group_id;
END;
CREATE TRIGGER IF NOT EXISTS messages_removed AFTER DELETE ON messages BEGIN
  UPDATE conversations SET count = count - 1, bytes = bytes - length(OLD.body)
    WHERE group_id = OLD.group_id;
END;
CREATE TRIGGER IF NOT EXISTS messages_changed AFTER UPDATE OF body ON messages BEGIN
  UPDATE conversations SET bytes = bytes + length(NEW.body) - length(OLD.body)
    WHERE group_id = NEW.group_id;
END;
PRAGMA user_version = 1;
`;

// Well under SQLite's smallest limit on bound values (999).
const ROWS_PER_STATEMENT = 100;
const EVICT_CHUNK = 500;

function upsertSql(rows: number): string {
  const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ');
  return `INSERT INTO messages (group_id, key, message_id, client_message_id, created_at, status, body)
    VALUES ${values}
    ON CONFLICT (group_id, key) DO UPDATE SET
      message_id = excluded.message_id,
      client_message_id = excluded.client_message_id,
      created_at = excluded.created_at,
      status = excluded.status,
      body = excluded.body
    WHERE body IS NOT excluded.body`;
}

function isDiskFull(error: unknown): boolean {
  const text =
    error instanceof Error ? `${error.message} ${String(Reflect.get(error, 'code'))}` : '';
  return /SQLITE_FULL|disk is full/i.test(text);
}

/** The message store over a SQLite connection. Creates or upgrades its tables first. */
export async function createSqlMessageDb(
  sql: SqlDriver,
  limits: StoreLimits = DEFAULT_LIMITS,
): Promise<MessageDb> {
  await sql.exec(SCHEMA);

  async function inTransaction<T>(task: () => Promise<T>): Promise<T> {
    await sql.exec('BEGIN IMMEDIATE');
    try {
      const result = await task();
      await sql.exec('COMMIT');
      return result;
    } catch (error) {
      await sql.exec('ROLLBACK').catch(() => {});
      throw error;
    }
  }

  async function evictOldest(count: number, groupId?: string): Promise<number> {
    if (count <= 0) return 0;
    return groupId === undefined
      ? sql.run(
          'DELETE FROM messages WHERE seq IN (SELECT seq FROM messages ORDER BY created_at, seq LIMIT ?)',
          [count],
        )
      : sql.run(
          `DELETE FROM messages WHERE seq IN
            (SELECT seq FROM messages WHERE group_id = ? ORDER BY created_at, seq LIMIT ?)`,
          [groupId, count],
        );
  }

  async function totals(): Promise<{ count: number; bytes: number }> {
    const [row] = await sql.all<{ count: number | null; bytes: number | null }>(
      'SELECT sum(count) AS count, sum(bytes) AS bytes FROM conversations',
      [],
    );
    return { count: row?.count ?? 0, bytes: row?.bytes ?? 0 };
  }

  async function keepWithinLimits(groupId: string): Promise<void> {
    const [conversation] = await sql.all<{ count: number }>(
      'SELECT count FROM conversations WHERE group_id = ?',
      [groupId],
    );
    if (conversation && conversation.count > limits.perConversation) {
      await evictOldest(conversation.count - limits.perConversation, groupId);
    }
    // Over budget, the oldest messages of any conversation go first, down to 90% so the next
    // writes do not each evict again.
    let { bytes, count } = await totals();
    if (bytes <= limits.totalBytes) return;
    while (bytes > limits.totalBytes * 0.9 && count > 0) {
      const over = bytes - limits.totalBytes * 0.9;
      const rows = Math.min(EVICT_CHUNK, Math.max(1, Math.ceil(over / (bytes / count))));
      if ((await evictOldest(rows)) === 0) break;
      ({ bytes, count } = await totals());
    }
  }

  async function writeRows(groupId: string, rows: readonly MessageRow[]): Promise<number> {
    let written = 0;
    for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
      const chunk = rows.slice(at, at + ROWS_PER_STATEMENT);
      const params: SqlValue[] = [];
      for (const r of chunk) {
        params.push(groupId, r.key, r.messageId, r.clientMessageId, r.createdAt, r.status, r.body);
      }
      written += await sql.run(upsertSql(chunk.length), params);
    }
    // A delivered copy replaces the device's own pending one.
    for (const r of rows) {
      if (r.clientMessageId !== null && r.messageId !== null) {
        written += await sql.run(
          'DELETE FROM messages WHERE group_id = ? AND client_message_id = ? AND key <> ?',
          [groupId, r.clientMessageId, r.key],
        );
      }
    }
    return written;
  }

  return {
    async put(groupId, rows) {
      const unique = lastPerKey(rows);
      if (unique.length === 0) return 0;
      const attempt = () =>
        inTransaction(async () => {
          const written = await writeRows(groupId, unique);
          if (written > 0) await keepWithinLimits(groupId);
          return written;
        });
      try {
        return await attempt();
      } catch (error) {
        if (!isDiskFull(error)) throw error;
        // The disk is full: give back a quarter of what is cached (oldest first) and try once more.
        const { count } = await totals();
        await evictOldest(Math.max(EVICT_CHUNK, Math.ceil(count / 4)));
        return attempt();
      }
    },

    async remove(groupId, keys) {
      if (keys.length === 0) return 0;
      return inTransaction(async () => {
        let removed = 0;
        for (let at = 0; at < keys.length; at += ROWS_PER_STATEMENT) {
          const chunk = keys.slice(at, at + ROWS_PER_STATEMENT);
          removed += await sql.run(
            `DELETE FROM messages WHERE group_id = ? AND key IN (${chunk.map(() => '?').join(', ')})`,
            [groupId, ...chunk],
          );
        }
        return removed;
      });
    },

    async page(groupId, limit, before): Promise<StoredPage> {
      const rows = before
        ? await sql.all<{ seq: number; created_at: string; body: string }>(
            `SELECT seq, created_at, body FROM messages
              WHERE group_id = ? AND (created_at, seq) < (?, ?)
              ORDER BY created_at DESC, seq DESC LIMIT ?`,
            [groupId, before.createdAt, before.seq, limit],
          )
        : await sql.all<{ seq: number; created_at: string; body: string }>(
            `SELECT seq, created_at, body FROM messages WHERE group_id = ?
              ORDER BY created_at DESC, seq DESC LIMIT ?`,
            [groupId, limit],
          );
      const last = rows[rows.length - 1];
      const older: PageCursor | null =
        last && rows.length === limit ? { createdAt: last.created_at, seq: last.seq } : null;
      return { bodies: rows.map((r) => r.body), older };
    },

    async keys(groupId) {
      const rows = await sql.all<{ key: string }>('SELECT key FROM messages WHERE group_id = ?', [
        groupId,
      ]);
      return rows.map((r) => r.key);
    },

    async setStatus(groupId, key, status) {
      const changed = await sql.run(
        `UPDATE messages SET status = ?, body = json_set(body, '$.status', ?)
          WHERE group_id = ? AND key = ? AND status IS NOT ? AND json_valid(body)`,
        [status, status, groupId, key, status],
      );
      return changed > 0;
    },

    totals,
    close: () => sql.close(),
  };
}
