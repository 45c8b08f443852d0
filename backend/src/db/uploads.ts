import type { Db } from './database';

export type UploadKind = 'audio' | 'image';

export interface UploadRow {
  name: string;
  kind: UploadKind;
  content_type: string;
  size: number;
  owner_id: number | null;
  created_at: string;
}

/** Files written to the uploads folder: only names recorded here are ever served. */
export class UploadRepository {
  constructor(private readonly db: Db) {}

  create(upload: UploadRow): void {
    this.db
      .prepare<[string, string, string, number, number | null, string]>(
        `INSERT INTO uploads (name, kind, content_type, size, owner_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        upload.name,
        upload.kind,
        upload.content_type,
        upload.size,
        upload.owner_id,
        upload.created_at,
      );
  }

  find(name: string): UploadRow | undefined {
    return this.db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE name = ?').get(name);
  }

  /** Names of every file the user uploaded (voice notes, images, page pictures). */
  namesOwnedBy(userId: number): string[] {
    return this.db
      .prepare<[number], { name: string }>('SELECT name FROM uploads WHERE owner_id = ?')
      .all(userId)
      .map((row) => row.name);
  }

  delete(name: string): void {
    this.db.prepare<[string]>('DELETE FROM uploads WHERE name = ?').run(name);
  }
}
