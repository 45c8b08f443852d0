import Database from 'better-sqlite3';
import type { SqlDriver, SqlValue } from './sqlMessageDb';

/** A SQLite connection on Node (tests, benchmarks), in memory unless a file is named. */
export function betterSqliteDriver(file = ':memory:'): SqlDriver {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The store runs a handful of statements over and over: each is compiled once.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params: readonly SqlValue[]) => prepared(sql).run(...params).changes,
    all: async <T>(sql: string, params: readonly SqlValue[]) => prepared(sql).all(...params) as T[],
    close: async () => {
      statements.clear();
      db.close();
    },
  };
}
