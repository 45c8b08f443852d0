/*
 * Stores and looks up user accounts in the `users` table. The look-ups by address and by name are
 * plain functions that take a `Db`, so the repository's methods run them on its own connection
 * while account creation runs them inside its transaction. Creation checks first and then inserts,
 * and relies on unique violations to catch whatever slips in between.
 */
import { sql } from 'kysely';
import { type Db, inTransaction, isUniqueViolation } from './database';
import type { Row } from './schema';

/**
 * Derived from the column list, so a column added there reaches both the queries and this type.
 */
export type UserRow = Pick<Row<'users'>, (typeof USER_COLUMNS)[number]>;

export interface NewUser {
  address: string;
  publicKey: string;
  createdAt: string;
}

export class AddressTakenError extends Error {
  constructor() {
    super('address already registered');
  }
}

/**
 * Picks tried before giving up; a name found taken and a name lost to a concurrent insert each use
 * one up.
 */
const USERNAME_ATTEMPTS = 50;

/**
 * Includes `password_hash`, so a row read with this list must be stripped before it leaves the
 * backend.
 */
const USER_COLUMNS = [
  'id',
  'address',
  'public_key',
  'username',
  'password_hash',
  'visibility',
  'phrase_backed_up',
  'created_at',
] as const;

/** Usernames compare without regard to letter case, on either engine. */
export const sameName = (column: string, name: string) =>
  sql<boolean>`lower(${sql.ref(column)}) = lower(${name})`;

export class UserRepository {
  constructor(private readonly db: Db) {}

  async findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /** Addresses compare without regard to letter case (checksum form or not). */
  async findByAddress(address: string): Promise<UserRow | undefined> {
    return findByAddress(this.db, address);
  }

  async usernameTaken(username: string): Promise<boolean> {
    return usernameTaken(this.db, username);
  }

  /**
   * Creates an account under the first free name that `pickUsername` offers.
   * Throws AddressTakenError when the address already has an account.
   */
  async create(user: NewUser, pickUsername: () => string): Promise<UserRow> {
    for (let attempt = 0; attempt < USERNAME_ATTEMPTS; attempt += 1) {
      const username = pickUsername();
      try {
        const created = await inTransaction(this.db, async (trx) => {
          // Checked before the name, so a registered address fails at once instead of using up
          // picks.
          if (await findByAddress(trx, user.address)) throw new AddressTakenError();
          // Returning undefined ends this transaction without a write, and the loop asks for
          // another name.
          if (await usernameTaken(trx, username)) return undefined;
          return trx
            .insertInto('users')
            .values({
              address: user.address,
              public_key: user.publicKey,
              username,
              created_at: user.createdAt,
            })
            .returning(USER_COLUMNS)
            .executeTakeFirstOrThrow();
        });
        if (created) return created;
      } catch (error) {
        // Another instance took the address or the name between the look-up and the insert.
        if (isUniqueViolation(error, 'address')) throw new AddressTakenError();
        // A lost race for the name is retried in a new transaction. Within a caller's transaction
        // it is rethrown, since a database such as PostgreSQL refuses further statements there
        // after one has failed.
        if (!isUniqueViolation(error, 'username') || this.db.isTransaction) throw error;
      }
    }
    throw new Error('no free username found');
  }

  /**
   * An unknown id updates no row and raises no error.
   */
  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
  }

  async markPhraseBackedUp(id: number): Promise<void> {
    await this.db.updateTable('users').set({ phrase_backed_up: 1 }).where('id', '=', id).execute();
  }

  /** Removes the account; its sessions and push token go with it. */
  async delete(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
}

/**
 * Both sides are lowercased, so 0xAB and 0xab find the same account.
 */
function findByAddress(db: Db, address: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where(sql<boolean>`lower(address) = ${address.toLowerCase()}`)
    .executeTakeFirst();
}

async function usernameTaken(db: Db, username: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select(sql<number>`1`.as('one'))
    .where(sameName('username', username))
    .executeTakeFirst();
  return row !== undefined;
}
