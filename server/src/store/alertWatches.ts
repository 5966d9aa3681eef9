import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from './schema';

export interface AlertRecipient {
  address: string;
  name: string;
  language: string;
  standing: string;
}

export interface LastPositionRow {
  latitude: number;
  longitude: number;
  accuracy: number;
  received_at: string;
}

/** What the e-mails after an alert need to know of its session. */
export interface AlertFollowUp {
  sealedLink: string;
  alertedAt: string;
  stoppedAt: string | null;
  recipients: AlertRecipient[];
  /** The position that arrived last, or null before any. */
  last: LastPositionRow | null;
}

/** The watch's own session, looked up by its key rather than by a scan of every session. */
const sessionOf = (eb: ExpressionBuilder<Database, 'alert_watches'>) =>
  eb
    .selectFrom('sessions')
    .select('sessions.id')
    .whereRef('sessions.id', '=', 'alert_watches.session_id');

/**
 * Sessions that raised an SOS alert and whom the alert mailed. Every claim is one conditional
 * update, which of several processes on one database only one can win.
 */
export class AlertWatchStore {
  constructor(private readonly db: Kysely<Database>) {}

  async watch(sessionId: number, sealedLink: string, now: string): Promise<void> {
    await this.db
      .insertInto('alert_watches')
      .values({ session_id: sessionId, sealed_link: sealedLink, alerted_at: now })
      .onConflict((oc) =>
        oc.column('session_id').doUpdateSet({ sealed_link: sealedLink, alerted_at: now }),
      )
      .execute();
  }

  /** A guardian mailed twice by one session's alerts is kept once, as mailed last. */
  async addRecipient(sessionId: number, r: AlertRecipient): Promise<void> {
    await this.db
      .insertInto('alert_recipients')
      .values({ session_id: sessionId, ...r })
      .onConflict((oc) =>
        oc
          .columns(['session_id', 'address'])
          .doUpdateSet({ name: r.name, language: r.language, standing: r.standing }),
      )
      .execute();
  }

  /** Claims the silence of every tracking session heard of last at or before the cut-off. */
  async claimSilent(cutoff: string, now: string): Promise<number[]> {
    const rows = await this.db
      .updateTable('alert_watches')
      .set((eb) => ({
        silent_at: now,
        silent_count: eb
          .selectFrom('sessions')
          .select('position_count')
          .whereRef('sessions.id', '=', 'alert_watches.session_id'),
      }))
      .where('silent_at', 'is', null)
      .where('ended_at', 'is', null)
      .where('alerted_at', '<=', cutoff)
      .where((eb) => eb.exists(sessionOf(eb).where('sessions.stopped_at', 'is', null)))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('positions')
              .select('positions.id')
              .whereRef('positions.session_id', '=', 'alert_watches.session_id')
              .where('positions.received_at', '>', cutoff),
          ),
        ),
      )
      .returning('session_id')
      .execute();
    return rows.map((r) => r.session_id);
  }

  /** Claims the sessions whose silence was mailed and that have sent a position since. */
  async claimHeardAgain(): Promise<number[]> {
    const rows = await this.db
      .updateTable('alert_watches')
      .set({ silent_at: null, silent_count: null })
      .where('silent_at', 'is not', null)
      .where('ended_at', 'is', null)
      .where((eb) =>
        eb.exists(
          sessionOf(eb)
            .where('sessions.stopped_at', 'is', null)
            .whereRef('sessions.position_count', '>', 'alert_watches.silent_count'),
        ),
      )
      .returning('session_id')
      .execute();
    return rows.map((r) => r.session_id);
  }

  /** Claims the end of every stopped session's SOS, or of the one session given. */
  async claimEnded(now: string, sessionId?: number): Promise<number[]> {
    let query = this.db
      .updateTable('alert_watches')
      .set({ ended_at: now })
      .where('ended_at', 'is', null)
      .where((eb) => eb.exists(sessionOf(eb).where('sessions.stopped_at', 'is not', null)));
    if (sessionId !== undefined) query = query.where('session_id', '=', sessionId);
    const rows = await query.returning('session_id').execute();
    return rows.map((r) => r.session_id);
  }

  async followUp(sessionId: number): Promise<AlertFollowUp | null> {
    const watch = await this.db
      .selectFrom('alert_watches as w')
      .innerJoin('sessions as s', 's.id', 'w.session_id')
      .select(['w.sealed_link', 'w.alerted_at', 's.stopped_at'])
      .where('w.session_id', '=', sessionId)
      .executeTakeFirst();
    if (!watch) return null;
    const recipients = await this.db
      .selectFrom('alert_recipients')
      .select(['address', 'name', 'language', 'standing'])
      .where('session_id', '=', sessionId)
      .orderBy('id')
      .execute();
    const last = await this.lastPosition(sessionId);
    return {
      sealedLink: watch.sealed_link,
      alertedAt: watch.alerted_at,
      stoppedAt: watch.stopped_at,
      recipients,
      last,
    };
  }

  /** The position that arrived last in the session, or null before any. */
  async lastPosition(sessionId: number): Promise<LastPositionRow | null> {
    const row = await this.db
      .selectFrom('positions')
      .select(['latitude', 'longitude', 'accuracy', 'received_at'])
      .where('session_id', '=', sessionId)
      .orderBy('received_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  async forget(sessionId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('alert_recipients').where('session_id', '=', sessionId).execute();
      await trx.deleteFrom('alert_watches').where('session_id', '=', sessionId).execute();
    });
  }

  /**
   * Guardians recorded by an alert whose e-mails went on after its SOS was forgotten: nothing
   * will mail them again.
   */
  async forgetStray(): Promise<void> {
    await this.db
      .deleteFrom('alert_recipients')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('alert_watches')
              .select('alert_watches.session_id')
              .whereRef('alert_watches.session_id', '=', 'alert_recipients.session_id'),
          ),
        ),
      )
      .execute();
  }
}
