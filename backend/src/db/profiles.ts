import { type Db, isUniqueViolation } from './database';

/** The profile fields a user edits themselves, by their column. */
export type ProfileColumn = 'username' | 'email' | 'phone_number';

export class UsernameTakenError extends Error {
  constructor() {
    super('username already taken');
  }
}

/** Visibility and the editable profile fields of `users`. */
export class ProfileRepository {
  constructor(private readonly db: Db) {}

  /** 1 when the user lets others find them in the start-chat dialog, else 0; undefined for no user. */
  async visibility(userId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select('visibility')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.visibility;
  }

  /** False when there is no such user. */
  async setVisibility(userId: number, visible: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ visibility: visible ? 1 : 0 })
      .where('id', '=', userId)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Writes one profile field. The column name comes from the fixed `ProfileColumn` set, never
   * from the request. Throws UsernameTakenError when another account has the name (in any
   * letter case); false when there is no such user.
   */
  async setField(userId: number, column: ProfileColumn, value: string): Promise<boolean> {
    const change =
      column === 'username'
        ? { username: value }
        : column === 'email'
          ? { email: value }
          : { phone_number: value };
    try {
      const result = await this.db
        .updateTable('users')
        .set(change)
        .where('id', '=', userId)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    } catch (error) {
      if (column === 'username' && isUniqueViolation(error)) throw new UsernameTakenError();
      throw error;
    }
  }

  async contact(
    userId: number,
  ): Promise<{ email: string | null; phone_number: string | null } | undefined> {
    return this.db
      .selectFrom('users')
      .select(['email', 'phone_number'])
      .where('id', '=', userId)
      .executeTakeFirst();
  }
}
