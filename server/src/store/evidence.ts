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

  /** Writes the row and lets go of the room reserved for it, in one transaction. */
  async add(evidence: NewEvidence, now: string, reservationId: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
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
      await trx.deleteFrom('evidence_reservations').where('id', '=', reservationId).execute();
      return row.id;
    });
  }

  /**
   * Reserves room for bytes under the share's quota; answers 'full' when they do not fit, and
   * 'gone' when the share was deleted meanwhile. The
   * first statement writes the share's row, so that a reservation for the same share, in this
   * process or another on the same database, waits for this one to commit before it counts.
   */
  async reserve(
    shareId: number,
    bytes: number,
    quota: number,
    now: string,
    expiresAt: string,
  ): Promise<number | 'full' | 'gone'> {
    return this.db.transaction().execute(async (trx) => {
      const locked = await trx
        .updateTable('shares')
        .set((eb) => ({ device_id: eb.ref('device_id') }))
        .where('id', '=', shareId)
        .executeTakeFirst();
      if (Number(locked.numUpdatedRows) === 0) return 'gone';
      await trx.deleteFrom('evidence_reservations').where('expires_at', '<=', now).execute();
      if ((await bytesHeld(trx, shareId, now)) + bytes > quota) return 'full';
      const row = await trx
        .insertInto('evidence_reservations')
        .values({ share_id: shareId, byte_size: bytes, expires_at: expiresAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  async release(reservationId: number): Promise<void> {
    await this.db.deleteFrom('evidence_reservations').where('id', '=', reservationId).execute();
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

  /** The bytes a share keeps and those reserved for its uploads under way. */
  bytesOf(shareId: number, now: string): Promise<number> {
    return bytesHeld(this.db, shareId, now);
  }
}

/** One statement, so that a row taking over its reservation in between is counted once. */
async function bytesHeld(db: Kysely<Database>, shareId: number, now: string): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('evidence')
        .select('byte_size')
        .where('share_id', '=', shareId)
        .unionAll(
          eb
            .selectFrom('evidence_reservations')
            .select('byte_size')
            .where('share_id', '=', shareId)
            .where('expires_at', '>', now),
        )
        .as('held'),
    )
    .select((eb) => eb.fn.sum<number | string | null>('byte_size').as('bytes'))
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}
