/*
 * Keeps evidence bytes as table rows found by file name, holding no state between calls. Reading a
 * missing name gives null instead of an error, and listing leaves the bytes column out, so it does
 * not load the files' contents.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface StoredBlob {
  file_name: string;
  created_at: string;
}

/** Evidence bytes kept in PostgreSQL under the names the folder would give them. */
export class EvidenceBlobStore {
  constructor(private readonly db: Kysely<Database>) {}

  async put(fileName: string, bytes: Buffer, createdAt: string): Promise<void> {
    await this.db
      .insertInto('evidence_files')
      .values({ file_name: fileName, bytes, created_at: createdAt })
      .execute();
  }

  async get(fileName: string): Promise<Buffer | null> {
    const row = await this.db
      .selectFrom('evidence_files')
      .select('bytes')
      .where('file_name', '=', fileName)
      .executeTakeFirst();
    return row ? row.bytes : null;
  }

  async remove(fileNames: string[]): Promise<void> {
    // An empty list runs no statement; 2,500 names run three, of 1,000, 1,000 and 500.
    for (let i = 0; i < fileNames.length; i += 1000) {
      await this.db
        .deleteFrom('evidence_files')
        .where('file_name', 'in', fileNames.slice(i, i + 1000))
        .execute();
    }
  }

  list(): Promise<StoredBlob[]> {
    return this.db.selectFrom('evidence_files').select(['file_name', 'created_at']).execute();
  }
}
