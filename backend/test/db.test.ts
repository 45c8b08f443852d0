import fs from 'node:fs';
import { createRepositories, openDatabase, runMigrations } from '../src/db';
import { isUniqueViolation } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import { tempDir } from './helpers';

describe('database', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const newUser = (address: string) => ({
    address,
    publicKey: `${'A'.repeat(43)}=`,
    createdAt: '2025-01-01T00:00:00.000Z',
  });

  it('creates its folder and applies each migration once, keeping the data', async () => {
    const dataDir = `${dir}/nested/data`;
    const first = openDatabase(dataDir);
    expect(fs.existsSync(`${dataDir}/velmarin.sqlite`)).toBe(true);
    await createRepositories(first).users.create(
      newUser(`0x${'1'.repeat(40)}`),
      () => 'user00000001',
    );
    expect(runMigrations(first)).toEqual([]);
    first.close();

    const second = openDatabase(dataDir);
    expect(runMigrations(second)).toEqual([]);
    const versions = second.prepare('SELECT version FROM schema_migrations').all();
    expect(versions).toEqual(MIGRATIONS.map(({ version }) => ({ version })));
    expect(
      await createRepositories(second).users.findByAddress(`0x${'1'.repeat(40)}`),
    ).toBeDefined();
    second.close();
  });

  it('rolls back a failing migration and records nothing for it', () => {
    const db = openDatabase(dir);
    const broken = [
      ...MIGRATIONS,
      { version: 999, name: 'broken', sql: 'CREATE TABLE t (x); INSERT INTO nowhere VALUES (1);' },
    ];
    expect(() => runMigrations(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
    expect(db.prepare('SELECT 1 FROM schema_migrations WHERE version = 999').get()).toBeUndefined();
    db.close();
  });

  it('never gives a deleted account id to a new account', async () => {
    const db = openDatabase(dir);
    const { users } = createRepositories(db);
    const first = await users.create(newUser(`0x${'a'.repeat(40)}`), () => 'user00000001');
    await users.delete(first.id);
    const second = await users.create(newUser(`0x${'b'.repeat(40)}`), () => 'user00000002');
    expect(second.id).toBeGreaterThan(first.id);
    db.close();
  });

  it('finds addresses and usernames regardless of letter case', async () => {
    const db = openDatabase(dir);
    const { users } = createRepositories(db);
    const address = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
    await users.create(newUser(address), () => 'Alice1');
    expect((await users.findByAddress(address.toLowerCase()))?.address).toBe(address);
    expect(await users.usernameTaken('alice1')).toBe(true);
    const names = ['ALICE1', 'alice2'];
    const third = await users.create(newUser(`0x${'c'.repeat(40)}`), () => names.shift() ?? '');
    expect(third.username).toBe('alice2');
    db.close();
  });
});

describe('unique violations', () => {
  // better-sqlite3's error class belongs to the realm that loaded it first, so the check may
  // not rely on this realm's Error.
  const fromOtherRealm = (code: string, message: string) => ({
    name: 'SqliteError',
    code,
    message,
  });
  it.each([
    [
      fromOtherRealm('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: users.username'),
      undefined,
      true,
    ],
    [
      fromOtherRealm('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: users.username'),
      'username',
      true,
    ],
    [
      fromOtherRealm('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: pages.owner_id'),
      'page_username',
      false,
    ],
    [
      fromOtherRealm('SQLITE_CONSTRAINT_NOTNULL', 'NOT NULL constraint failed: users.username'),
      undefined,
      false,
    ],
    [new Error('UNIQUE constraint failed: users.username'), undefined, false],
    [null, undefined, false],
    ['SQLITE_CONSTRAINT_UNIQUE', undefined, false],
  ])('%# tells a unique violation by its code and column', (error, column, expected) => {
    expect(isUniqueViolation(error, column)).toBe(expected);
  });

  it('recognises the error a real duplicate raises', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    db.exec('CREATE TABLE t (name TEXT UNIQUE)');
    db.prepare('INSERT INTO t VALUES (?)').run('a');
    let raised: unknown;
    try {
      db.prepare('INSERT INTO t VALUES (?)').run('a');
    } catch (error) {
      raised = error;
    }
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    expect(isUniqueViolation(raised, 'name')).toBe(true);
  });
});
