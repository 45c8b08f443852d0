import fs from 'node:fs';
import { sql } from 'kysely';
import { createRepositories, openDatabase, type Storage } from '../src/db';
import { isDatabaseUnavailable, isUniqueViolation } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import { freshDatabase, type TestDatabase, tempDir, testEngine } from './helpers';

// These run on both engines: the SQLite file by default, PostgreSQL on the suite's second pass.
describe('database', () => {
  let dir: string;
  let database: TestDatabase;
  const open: Storage[] = [];
  const openHere = async (options = {}) => {
    const storage = await openDatabase(
      { dataDir: `${dir}/nested/data`, databaseUrl: database.databaseUrl },
      options,
    );
    open.push(storage);
    return storage;
  };
  beforeEach(async () => {
    dir = tempDir();
    database = await freshDatabase();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((storage) => storage.close()));
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The message a promise failed with, null when it did not fail. The SQLite driver's errors
  // belong to whichever test file of this worker loaded its native part first, so they are not
  // instances of this file's Error and `rejects.toThrow` misses them.
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: unknown) => String((error as { message?: unknown } | null)?.message ?? error),
    );

  const newUser = (address: string) => ({
    address,
    publicKey: `${'A'.repeat(43)}=`,
    createdAt: '2025-01-01T00:00:00.000Z',
  });

  it('applies each migration once, keeping the data', async () => {
    const first = await openHere();
    if (testEngine() === 'sqlite')
      expect(fs.existsSync(`${dir}/nested/data/velmarin.sqlite`)).toBe(true);
    await createRepositories(first.db).users.create(
      newUser(`0x${'1'.repeat(40)}`),
      () => 'user00000001',
    );
    expect(await first.migrate()).toEqual([]);
    await first.close();

    const second = await openHere();
    expect(await second.migrate()).toEqual([]);
    const { rows } = await sql<{ version: number }>`
      SELECT version FROM schema_migrations ORDER BY version`.execute(second.db);
    expect(rows.map((row) => Number(row.version))).toEqual(
      MIGRATIONS.map(({ version }) => version).sort((a, b) => a - b),
    );
    expect(
      await createRepositories(second.db).users.findByAddress(`0x${'1'.repeat(40)}`),
    ).toBeDefined();
  });

  it('rolls back a failing migration and records nothing for it', async () => {
    const table = `half_${Date.now()}`;
    const broken = [
      ...MIGRATIONS,
      {
        version: 999,
        name: 'broken',
        sql: `CREATE TABLE ${table} (x INTEGER); INSERT INTO nowhere VALUES (1);`,
      },
    ];
    const storage = await openHere();
    await expect(failureOf(storage.migrate(broken))).resolves.toMatch(/nowhere/);
    await expect(
      failureOf(sql`SELECT count(*) FROM ${sql.table(table)}`.execute(storage.db)),
    ).resolves.toMatch(/no such table|does not exist/);
    const { rows } = await sql`SELECT 1 FROM schema_migrations WHERE version = 999`.execute(
      storage.db,
    );
    expect(rows).toEqual([]);
  });

  it('never gives a deleted account id to a new account', async () => {
    const { users } = createRepositories((await openHere()).db);
    const first = await users.create(newUser(`0x${'a'.repeat(40)}`), () => 'user00000001');
    await users.delete(first.id);
    const second = await users.create(newUser(`0x${'b'.repeat(40)}`), () => 'user00000002');
    expect(second.id).toBeGreaterThan(first.id);
  });

  it('finds addresses and usernames regardless of letter case', async () => {
    const storage = await openHere();
    const { users, conversations } = createRepositories(storage.db, storage.engine);
    const address = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
    await users.create(newUser(address), () => 'Alice1');
    expect((await users.findByAddress(address.toLowerCase()))?.address).toBe(address);
    expect(await users.usernameTaken('alice1')).toBe(true);
    expect((await conversations.findUserByUsername('ALICE1'))?.username).toBe('Alice1');
    const names = ['ALICE1', 'alice2'];
    const third = await users.create(newUser(`0x${'c'.repeat(40)}`), () => names.shift() ?? '');
    expect(third.username).toBe('alice2');
  });

  it('keeps all of a transaction or none of it', async () => {
    const storage = await openHere();
    const repos = createRepositories(storage.db, storage.engine);
    await expect(
      repos.transaction(async (inner) => {
        await inner.users.create(newUser(`0x${'d'.repeat(40)}`), () => 'halfway');
        throw new Error('cut short');
      }),
    ).rejects.toThrow('cut short');
    expect(await repos.users.usernameTaken('halfway')).toBe(false);
  });

  it('recognises the error a real duplicate raises', async () => {
    const storage = await openHere();
    await sql`CREATE TABLE t (name TEXT UNIQUE)`.execute(storage.db);
    await sql`INSERT INTO t VALUES (${'a'})`.execute(storage.db);
    const raised = await sql`INSERT INTO t VALUES (${'a'})`
      .execute(storage.db)
      .catch((error) => error);
    expect(isUniqueViolation(raised, 'name')).toBe(true);
    expect(isDatabaseUnavailable(raised)).toBe(false);
  });
});

describe('unique violations', () => {
  // better-sqlite3's error class belongs to the realm that loaded it first, so the check may
  // not rely on this realm's Error.
  const sqlite = (code: string, message: string) => ({ name: 'SqliteError', code, message });
  const postgres = (code: string, constraint: string, detail: string) => ({
    name: 'error',
    code,
    constraint,
    detail,
    message: `duplicate key value violates unique constraint "${constraint}"`,
  });
  it.each([
    [
      sqlite('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: users.username'),
      undefined,
      true,
    ],
    [
      sqlite('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: users.username'),
      'username',
      true,
    ],
    [
      sqlite('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: pages.owner_id'),
      'page_username',
      false,
    ],
    [
      sqlite('SQLITE_CONSTRAINT_NOTNULL', 'NOT NULL constraint failed: users.username'),
      undefined,
      false,
    ],
    [
      postgres('23505', 'users_username', 'Key (lower(username))=(ann) already exists.'),
      'username',
      true,
    ],
    [
      postgres(
        '23505',
        'messages_client_id',
        'Key (conversation_id, sender_id, client_message_id)=(1, 2, x) already exists.',
      ),
      'client_message_id',
      true,
    ],
    [
      postgres('23505', 'conversations_page_owner', 'Key (owner_id)=(4) already exists.'),
      'page_username',
      false,
    ],
    [postgres('23502', 'users_username', 'null value'), undefined, false],
    [new Error('UNIQUE constraint failed: users.username'), undefined, false],
    [null, undefined, false],
    ['SQLITE_CONSTRAINT_UNIQUE', undefined, false],
  ])('%# tells a unique violation by its code and column', (error, column, expected) => {
    expect(isUniqueViolation(error, column)).toBe(expected);
  });
});

describe('an unavailable database', () => {
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '08006', message: 'connection failure' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    [{ code: '23505', message: 'duplicate key value' }, false],
    [{ code: '42P01', message: 'relation "t" does not exist' }, false],
    [new Error('Internal server error'), false],
    [undefined, false],
  ])('%# is told apart from other failures', (error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});
