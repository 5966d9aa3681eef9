import type { Kysely, Selectable } from 'kysely';
import { FileRemovalStore } from './fileRemovals';
import type { Database, EvidenceTable } from './schema';

export type Evidence = Selectable<EvidenceTable>;

export interface NewEvidence {
  shareId: number;
  sessionId: number;
  type: string;
  fileName: string;
  byteSize: number;
}

/** The records of uploaded evidence files; the files themselves live beside the database. */
export class EvidenceStore {
  constructor(private readonly db: Kysely<Database>) {}

  async add(evidence: NewEvidence, now: string): Promise<number> {
    const row = await this.db
      .insertInto('evidence')
      .values({
        share_id: evidence.shareId,
        session_id: evidence.sessionId,
        type: evidence.type,
        file_name: evidence.fileName,
        byte_size: evidence.byteSize,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async find(shareId: number, evidenceId: number): Promise<Evidence | null> {
    const row = await this.db
      .selectFrom('evidence')
      .selectAll()
      .where('id', '=', evidenceId)
      .where('share_id', '=', shareId)
      .executeTakeFirst();
    return row ?? null;
  }

  /** The first evidence of a type uploaded within [from, until]. */
  async findUploadedBetween(
    shareId: number,
    type: string,
    from: string,
    until: string,
  ): Promise<Evidence | null> {
    const row = await this.db
      .selectFrom('evidence')
      .selectAll()
      .where('share_id', '=', shareId)
      .where('type', '=', type)
      .where('created_at', '>=', from)
      .where('created_at', '<=', until)
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirst();
    return row ?? null;
  }

  async delete(evidenceId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('evidence')
        .where('id', '=', evidenceId)
        .returning('file_name')
        .execute();
      await FileRemovalStore.record(
        trx,
        gone.map((g) => g.file_name),
      );
    });
  }

  /** Those of the names that an evidence row refers to. */
  async known(fileNames: string[]): Promise<Set<string>> {
    const known = new Set<string>();
    // One statement per thousand keeps far below SQLite's limit on parameters.
    for (let i = 0; i < fileNames.length; i += 1000) {
      const rows = await this.db
        .selectFrom('evidence')
        .select('file_name')
        .where('file_name', 'in', fileNames.slice(i, i + 1000))
        .execute();
      for (const r of rows) known.add(r.file_name);
    }
    return known;
  }

  async bytesOf(shareId: number): Promise<number> {
    const row = await this.db
      .selectFrom('evidence')
      .select((eb) => eb.fn.sum<number | string | null>('byte_size').as('bytes'))
      .where('share_id', '=', shareId)
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }
}
