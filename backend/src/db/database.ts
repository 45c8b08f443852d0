import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { MIGRATIONS, type Migration } from './migrations';
import type { Tables } from './schema';

/** The query layer: a connection pool, or a transaction on one (the same calls work on both). */
export type Db = Kysely<Tables>;

export type Engine = 'sqlite' | 'postgres';

export const DATABASE_FILE = 'velmarin.sqlite';

/** Where the data lives: a PostgreSQL URL, or else the SQLite file in the data folder. */
export interface DatabaseTarget {
  dataDir: string;
  databaseUrl?: string | null;
}

/** An open database. */
export interface Storage {
  readonly engine: Engine;
  readonly db: Db;
  /** PostgreSQL only: the pool behind `db`, for notifications between instances. */
  readonly pool: pg.Pool | null;
  /** PostgreSQL only: where to open a connection of one's own (one that listens, say). */
  readonly connectionConfig: pg.ClientConfig | null;
  /** Applies the migrations not applied yet; gives the versions it applied. */
  migrate(migrations?: readonly Migration[]): Promise<number[]>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Errors of idle pooled connections (a server restart, say): they must not end the process. */
  onError?(error: Error): void;
  /** Longest a statement may run before the database cancels it, in ms. */
  statementTimeoutMs?: number;
  /** Longest a request waits for a connection, in ms. */
  connectTimeoutMs?: number;
  maxConnections?: number;
  /** The schema to bring the database to (every migration unless given: tests of upgrades). */
  migrations?: readonly Migration[];
}

/** Whether an error says a value broke a unique constraint (of `column`, when given). */
export function isUniqueViolation(error: unknown, column?: string): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, detail, constraint } = error as Record<string, unknown>;
  // better-sqlite3 makes its error class once per process, so where modules are loaded more
  // than once (test runners) it need not be this realm's Error: read code and text only.
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return column === undefined || (typeof message === 'string' && message.includes(column));
  }
  if (code === '23505') {
    const text = `${typeof constraint === 'string' ? constraint : ''} ${typeof detail === 'string' ? detail : ''}`;
    return column === undefined || text.includes(column);
  }
  return false;
}

// Connection failures, a server shutting down or starting, the pool out of time: the database
// is away, which is nobody's fault in the request.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
]);

/** Whether an error means the database cannot be reached just now (try again later). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection is closed|read ECONNRESET/.test(
      message,
    )
  );
}

const INT8_OID = 20;

function poolConfig(url: string, options: DatabaseOptions): pg.PoolConfig {
  return {
    connectionString: url,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    idleTimeoutMillis: 30_000,
    // Every statement has a deadline on the server and on the wire.
    statement_timeout: options.statementTimeoutMs ?? 15_000,
    query_timeout: (options.statementTimeoutMs ?? 15_000) + 2_000,
    // Counts, sums and ids come back as 64-bit integers: as numbers, like SQLite's (the ids
    // and counts kept here stay far below 2^53).
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  };
}

/** Opens the database (creating the SQLite file when missing) and brings its schema up to date. */
export async function openDatabase(
  target: DatabaseTarget,
  options: DatabaseOptions = {},
): Promise<Storage> {
  const storage = target.databaseUrl
    ? openPostgres(target.databaseUrl, options)
    : openSqlite(target.dataDir);
  try {
    await storage.migrate(options.migrations);
  } catch (error) {
    await storage.close().catch(() => undefined);
    throw error;
  }
  return storage;
}

function openSqlite(dataDir: string): Storage {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Readable by the service's own user only. SQLite gives its -wal and -shm files the mode of
  // the database file, so that is set before they are made; older installs are mended here too.
  const name = path.join(dataDir, DATABASE_FILE);
  fs.closeSync(fs.openSync(name, 'a', 0o600));
  fs.chmodSync(name, 0o600);
  const file = new BetterSqlite3(name);
  for (const companion of [`${name}-wal`, `${name}-shm`]) {
    if (fs.existsSync(companion)) fs.chmodSync(companion, 0o600);
  }
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });
  let closed = false;
  return {
    engine: 'sqlite',
    db,
    pool: null,
    connectionConfig: null,
    async migrate(migrations = MIGRATIONS) {
      return migrateSqlite(file, migrations);
    },
    async close() {
      if (closed) return;
      closed = true;
      // The query layer closes the file only once it has used it.
      await db.destroy();
      if (file.open) file.close();
    },
  };
}

function openPostgres(url: string, options: DatabaseOptions): Storage {
  const config = poolConfig(url, options);
  const pool = new pg.Pool(config);
  pool.on('error', (error) => options.onError?.(error));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  let closed = false;
  return {
    engine: 'postgres',
    db,
    pool,
    connectionConfig: {
      connectionString: url,
      connectionTimeoutMillis: config.connectionTimeoutMillis,
      types: config.types,
    },
    migrate: (migrations = MIGRATIONS) => migratePostgres(pool, migrations),
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}

const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

const pending = (migrations: readonly Migration[], applied: Set<number>) =>
  [...migrations]
    .sort((a, b) => a.version - b.version)
    .filter((migration) => !applied.has(migration.version));

function migrateSqlite(file: BetterSqlite3.Database, migrations: readonly Migration[]): number[] {
  file.exec(MIGRATIONS_TABLE);
  const applied = new Set(
    file
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const record = file.prepare<[number, string, string]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const done: number[] = [];
  for (const migration of pending(migrations, applied)) {
    // BEGIN and ROLLBACK by hand: the ROLLBACK is sent whatever the driver thinks of the
    // transaction's state (its helper skips it when it believes none is open).
    file.exec('BEGIN');
    try {
      file.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
      file.exec('COMMIT');
    } catch (error) {
      try {
        file.exec('ROLLBACK');
      } catch {
        // Nothing was open any more.
      }
      throw error;
    }
    done.push(migration.version);
  }
  return done;
}

// Instances starting together on one database take turns; the second finds nothing left to do.
const MIGRATION_LOCK = 0x76656c6d;

async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[]) {
  const client = await pool.connect();
  const done: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(MIGRATIONS_TABLE);
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      for (const migration of pending(migrations, new Set(rows.map((row) => row.version)))) {
        await client.query('BEGIN');
        try {
          await client.query(migration.postgres ?? migration.sql);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [migration.version, migration.name, new Date().toISOString()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
        done.push(migration.version);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } finally {
    client.release();
  }
  return done;
}

/**
 * Runs `work` in one transaction: everything it writes is kept together or not at all. Inside a
 * transaction already, it joins it. `work` must use the `db` it is given for every statement:
 * on SQLite the outer handle waits for the transaction's connection.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(work);
}
