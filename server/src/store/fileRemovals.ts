import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema';

export interface FileRemoval {
  id: number;
  file_name: string;
}

/**
 * Evidence files whose rows are gone, recorded in the transaction that removed the rows: a
 * crash between that commit and the file's removal leaves the record, and the sweeper finishes
 * the work.
 */
export class FileRemovalStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** Within the caller's transaction, so that rows and records commit together. */
  static async record(trx: Transaction<Database>, fileNames: string[]): Promise<void> {
    if (fileNames.length === 0) return;
    const now = new Date().toISOString();
    // One statement per thousand keeps far below SQLite's limit on parameters.
    for (let i = 0; i < fileNames.length; i += 1000) {
      await trx
        .insertInto('file_removals')
        .values(fileNames.slice(i, i + 1000).map((file_name) => ({ file_name, created_at: now })))
        .execute();
    }
  }

  pending(limit: number): Promise<FileRemoval[]> {
    return this.db
      .selectFrom('file_removals')
      .select(['id', 'file_name'])
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  async clear(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.deleteFrom('file_removals').where('id', 'in', ids).execute();
  }
}
