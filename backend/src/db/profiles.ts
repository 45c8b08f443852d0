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
  visibility(userId: number): number | undefined {
    return this.db
      .prepare<[number], { visibility: number }>('SELECT visibility FROM users WHERE id = ?')
      .get(userId)?.visibility;
  }

  /** False when there is no such user. */
  setVisibility(userId: number, visible: boolean): boolean {
    return (
      this.db
        .prepare<[number, number]>('UPDATE users SET visibility = ? WHERE id = ?')
        .run(visible ? 1 : 0, userId).changes > 0
    );
  }

  /**
   * Writes one profile field. The column name comes from the fixed `ProfileColumn` set, never
   * from the request. Throws UsernameTakenError when another account has the name (in any
   * letter case); false when there is no such user.
   */
  setField(userId: number, column: ProfileColumn, value: string): boolean {
    const statements: Record<ProfileColumn, string> = {
      username: 'UPDATE users SET username = ? WHERE id = ?',
      email: 'UPDATE users SET email = ? WHERE id = ?',
      phone_number: 'UPDATE users SET phone_number = ? WHERE id = ?',
    };
    try {
      return this.db.prepare<[string, number]>(statements[column]).run(value, userId).changes > 0;
    } catch (error) {
      if (column === 'username' && isUniqueViolation(error)) throw new UsernameTakenError();
      throw error;
    }
  }

  contact(userId: number): { email: string | null; phone_number: string | null } | undefined {
    return this.db
      .prepare<[number], { email: string | null; phone_number: string | null }>(
        'SELECT email, phone_number FROM users WHERE id = ?',
      )
      .get(userId);
  }
}
