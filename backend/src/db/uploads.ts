import type { Db } from './database';
import type { Row } from './schema';

export type UploadRow = Row<'uploads'>;
export type UploadKind = UploadRow['kind'];

/** Files written to the uploads folder: only names recorded here are ever served. */
export class UploadRepository {
  constructor(private readonly db: Db) {}

  async create(upload: UploadRow): Promise<void> {
    await this.db.insertInto('uploads').values(upload).execute();
  }

  async find(name: string): Promise<UploadRow | undefined> {
    return this.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst();
  }

  /** Names of every file the user uploaded (voice notes, images, page pictures). */
  async namesOwnedBy(userId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('uploads')
      .select('name')
      .where('owner_id', '=', userId)
      .execute();
    return rows.map((row) => row.name);
  }

  async delete(name: string): Promise<void> {
    await this.db.deleteFrom('uploads').where('name', '=', name).execute();
  }
}
