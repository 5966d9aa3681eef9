/*
 * Creates share links, finds them by token, and deletes a share with the rows that hang on it. The
 * plain token leaves only through create; the row keeps its hash, by which find looks it up. The
 * deletion is one transaction, so a failure leaves every row in place. Cached sessions and polls
 * are not touched here: the caller drops them afterwards.
 */
import type { Kysely, Selectable } from 'kysely';
import { newToken, tokenHash } from '../tokens';
import { FileRemovalStore } from './fileRemovals';
import type { Database, ShareTable } from './schema';

export type Share = Selectable<ShareTable>;

/** Permanent share links, and the deletion of one with everything recorded under it. */
export class ShareStore {
  constructor(private readonly db: Kysely<Database>) {}

  async create(deviceId: string, now: string): Promise<{ share: Share; token: string }> {
    const token = newToken();
    const share = await this.db
      .insertInto('shares')
      .values({ token_hash: tokenHash(token), device_id: deviceId, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { share, token };
  }

  async find(token: string): Promise<Share | null> {
    const row = await this.db
      .selectFrom('shares')
      .selectAll()
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    return row ?? null;
  }

  /** Removes the share and everything under it, recording its evidence files for the sweep. */
  async delete(shareId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Read before the evidence rows go, because the names could not be selected by share
      // afterwards.
      const files = await trx
        .selectFrom('evidence')
        .select('file_name')
        .where('share_id', '=', shareId)
        .execute();
      // A subquery, not a fetched list: it runs anew inside each of the four deletes that use it.
      // The sessions must therefore go after them; deleted earlier, it would match nothing and
      // leave positions and alerts behind.
      const sessions = trx.selectFrom('sessions').select('id').where('share_id', '=', shareId);
      await trx.deleteFrom('positions').where('session_id', 'in', sessions).execute();
      await trx.deleteFrom('alerts').where('session_id', 'in', sessions).execute();
      await trx.deleteFrom('alert_recipients').where('session_id', 'in', sessions).execute();
      await trx.deleteFrom('alert_watches').where('session_id', 'in', sessions).execute();
      await trx.deleteFrom('evidence').where('share_id', '=', shareId).execute();
      await trx.deleteFrom('commands').where('share_id', '=', shareId).execute();
      await trx.deleteFrom('responders').where('share_id', '=', shareId).execute();
      await trx.deleteFrom('sessions').where('share_id', '=', shareId).execute();
      await trx.deleteFrom('shares').where('id', '=', shareId).execute();
      // Within the same transaction, so the names are recorded only if the rows are really
      // deleted.
      await FileRemovalStore.record(
        trx,
        files.map((f) => f.file_name),
      );
    });
  }
}
