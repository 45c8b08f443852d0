import { randomBytes } from 'node:crypto';
import type { Db } from './database';

/** Secrets the server makes for itself and keeps across restarts (never handed out). */
export class ServerKeyRepository {
  constructor(private readonly db: Db) {}

  /** The key of that name, made on first use (the first instance to make it wins). */
  async get(name: string): Promise<Buffer> {
    const read = async () =>
      (
        await this.db
          .selectFrom('server_keys')
          .select('value')
          .where('name', '=', name)
          .executeTakeFirst()
      )?.value;
    const existing = await read();
    if (existing) return Buffer.from(existing);
    await this.db
      .insertInto('server_keys')
      .values({ name, value: randomBytes(32) })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute();
    const made = await read();
    if (!made) throw new Error(`server key ${name} could not be stored`);
    return Buffer.from(made);
  }
}
