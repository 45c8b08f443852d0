import type { Db } from './database';

export interface UserRow {
  id: number;
  address: string;
  public_key: string;
  username: string;
  password_hash: string | null;
  visibility: number;
  phrase_backed_up: number;
  created_at: string;
}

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

const USERNAME_ATTEMPTS = 50;

export class UserRepository {
  constructor(private readonly db: Db) {}

  findById(id: number): UserRow | undefined {
    return this.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  /** Addresses compare without regard to letter case (checksum form or not). */
  findByAddress(address: string): UserRow | undefined {
    return this.db
      .prepare<[string], UserRow>('SELECT * FROM users WHERE lower(address) = ?')
      .get(address.toLowerCase());
  }

  usernameTaken(username: string): boolean {
    return (
      this.db
        .prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE username = ?')
        .get(username) !== undefined
    );
  }

  /**
   * Creates an account under the first free name that `pickUsername` offers.
   * Throws AddressTakenError when the address already has an account.
   */
  create(user: NewUser, pickUsername: () => string): UserRow {
    return this.db.transaction(() => {
      if (this.findByAddress(user.address)) throw new AddressTakenError();
      for (let attempt = 0; attempt < USERNAME_ATTEMPTS; attempt += 1) {
        const username = pickUsername();
        if (this.usernameTaken(username)) continue;
        const { lastInsertRowid } = this.db
          .prepare<[string, string, string, string]>(
            'INSERT INTO users (address, public_key, username, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(user.address, user.publicKey, username, user.createdAt);
        const created = this.findById(Number(lastInsertRowid));
        if (!created) throw new Error('created account not found');
        return created;
      }
      throw new Error('no free username found');
    })();
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.db
      .prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?')
      .run(passwordHash, id);
  }

  markPhraseBackedUp(id: number): void {
    this.db.prepare<[number]>('UPDATE users SET phrase_backed_up = 1 WHERE id = ?').run(id);
  }

  /** Removes the account; its sessions and push token go with it. */
  delete(id: number): boolean {
    return this.db.prepare<[number]>('DELETE FROM users WHERE id = ?').run(id).changes > 0;
  }
}
