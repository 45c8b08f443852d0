import { randomBytes } from 'node:crypto';
import type { Db } from './database';

/** Secrets the server makes for itself and keeps across restarts (never handed out). */
export class ServerKeyRepository {
  constructor(private readonly db: Db) {}

  /** The key of that name, made on first use. */
  get(name: string): Buffer {
    const read = () =>
      this.db
        .prepare<[string], { value: Buffer }>('SELECT value FROM server_keys WHERE name = ?')
        .get(name)?.value;
    const existing = read();
    if (existing) return existing;
    this.db
      .prepare<[string, Buffer]>('INSERT OR IGNORE INTO server_keys (name, value) VALUES (?, ?)')
      .run(name, randomBytes(32));
    const made = read();
    if (!made) throw new Error(`server key ${name} could not be stored`);
    return made;
  }
}
