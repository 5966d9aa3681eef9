import type { ExpressionBuilder, Kysely } from 'kysely';
import { FileRemovalStore } from './fileRemovals';
import type { Database } from './schema';

/** Drops what is older than the cut-off, recording its evidence files for the sweep. */
export async function purgeBefore(db: Kysely<Database>, cutoff: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const finished = trx
      .selectFrom('sessions')
      .select('id')
      .where('stopped_at', 'is not', null)
      .where('stopped_at', '<', cutoff);
    const old = await trx
      .selectFrom('evidence')
      .select('file_name')
      .where((eb) => eb.or([eb('created_at', '<', cutoff), eb('session_id', 'in', finished)]))
      .execute();
    await trx
      .deleteFrom('evidence')
      .where((eb) => eb.or([eb('created_at', '<', cutoff), eb('session_id', 'in', finished)]))
      .execute();
    await trx
      .deleteFrom('positions')
      .where((eb) => eb.or([eb('received_at', '<', cutoff), eb('session_id', 'in', finished)]))
      .execute();
    // A link left without sessions would show a live page with nothing on it; it goes too,
    // and answers 404 like a deleted one. A link just created, before its first session, stays.
    const sessionsOf = (eb: ExpressionBuilder<Database, 'shares'>) =>
      eb
        .selectFrom('sessions')
        .select('sessions.id')
        .whereRef('sessions.share_id', '=', 'shares.id');
    const emptied = trx
      .selectFrom('shares')
      .select('shares.id')
      .where((eb) => eb.exists(sessionsOf(eb).where('stopped_at', '<', cutoff)))
      .where((eb) =>
        eb.not(
          eb.exists(
            sessionsOf(eb).where((w) =>
              w.or([w('stopped_at', 'is', null), w('stopped_at', '>=', cutoff)]),
            ),
          ),
        ),
      );
    await trx.deleteFrom('commands').where('share_id', 'in', emptied).execute();
    await trx
      .deleteFrom('responders')
      .where((eb) => eb.or([eb('answered_at', '<', cutoff), eb('share_id', 'in', emptied)]))
      .execute();
    await trx.deleteFrom('shares').where('id', 'in', emptied).execute();
    await trx.deleteFrom('alerts').where('session_id', 'in', finished).execute();
    // A session never stopped is watched no longer than retention keeps its positions.
    const watched = trx
      .selectFrom('alert_watches')
      .select('session_id')
      .where((eb) => eb.or([eb('alerted_at', '<', cutoff), eb('session_id', 'in', finished)]));
    await trx.deleteFrom('alert_recipients').where('session_id', 'in', watched).execute();
    await trx.deleteFrom('alert_watches').where('session_id', 'in', watched).execute();
    await trx.deleteFrom('sessions').where('id', 'in', finished).execute();
    await FileRemovalStore.record(
      trx,
      old.map((e) => e.file_name),
    );
  });
}
