// expo-sqlite has no jest mock of its own: this stand-in runs the same SQL on better-sqlite3.
// A database lives in memory under its name until it is deleted, so closing and opening it
// again finds the same rows, as a file would. Like SQLCipher, a database remembers the key it
// was first given, and a connection under another key fails on its first read.
import Database from 'better-sqlite3';

type Bind = string | number | null;

interface File {
  db: Database.Database;
  key: string | null;
}

const files = new Map<string, File>();

/** Names of the databases that exist, for tests. */
export const databaseNames = () => [...files.keys()];

class FakeDatabase {
  private key: string | null = null;
  private closed = false;
  constructor(
    private readonly name: string,
    private readonly file: File,
  ) {}
  private check(sql: string) {
    if (this.closed || files.get(this.name) !== this.file) throw new Error('Database is closed');
    const pragma = /^\s*PRAGMA key = "x'([0-9a-f]+)'";?\s*$/i.exec(sql);
    if (pragma) {
      this.key = pragma[1] ?? null;
      if (this.file.key === null) this.file.key = this.key;
      return true;
    }
    if (this.file.key !== null && this.key !== this.file.key) {
      throw new Error('file is not a database');
    }
    return false;
  }
  async execAsync(sql: string) {
    if (!this.check(sql)) this.file.db.exec(sql);
  }
  async runAsync(sql: string, params: Bind[] = []) {
    this.check(sql);
    const result = this.file.db.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }
  async getAllAsync<T>(sql: string, params: Bind[] = []) {
    this.check(sql);
    return this.file.db.prepare(sql).all(...params) as T[];
  }
  async closeAsync() {
    this.closed = true;
  }
}

export async function openDatabaseAsync(name: string) {
  let file = files.get(name);
  if (!file) {
    file = { db: new Database(':memory:'), key: null };
    files.set(name, file);
  }
  return new FakeDatabase(name, file);
}

export async function deleteDatabaseAsync(name: string) {
  const file = files.get(name);
  if (!file) throw new Error(`Database '${name}' not found`);
  files.delete(name);
  file.db.close();
}
