import type { ExpressionBuilder, Insertable, Kysely, Selectable } from 'kysely';
import { newToken, tokenHash } from '../tokens';
import { Counters } from './counters';
import type {
  CommandTable,
  Database,
  EvidenceTable,
  PositionTable,
  SessionTable,
  ShareTable,
} from './schema';

export type Share = Selectable<ShareTable>;
export type Session = Selectable<SessionTable>;
export type Command = Selectable<CommandTable>;
export type Evidence = Selectable<EvidenceTable>;

export interface NewPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  recordedAt: string;
}

export interface SessionInfo {
  deviceName: string;
  platform: string;
  appVersion: string;
}

export interface NewEvidence {
  shareId: number;
  sessionId: number;
  type: string;
  fileName: string;
  byteSize: number;
}

export interface GuardianView {
  session: Session | null;
  latest: {
    latitude: number;
    longitude: number;
    accuracy: number;
    recorded_at: string;
    received_at: string;
  } | null;
  route: [number, number][];
  evidence: Evidence[];
  pending: Command | null;
  answered: Command[];
}

interface QueuedPosition {
  row: Insertable<PositionTable>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export type AnswerOutcome = 'answered' | 'already-answered' | 'expired' | 'unknown';

/** A phone's answer normally follows its poll within seconds; a second poll before then is not a new ask. */
export const REDELIVER_AFTER_MS = 60 * 1000;
/** A request the phone has not answered by then is no longer worth carrying out. */
export const COMMAND_LIFETIME_MS = 10 * 60 * 1000;

const minus = (iso: string, ms: number) => new Date(Date.parse(iso) - ms).toISOString();
const plus = (iso: string, ms: number) => new Date(Date.parse(iso) + ms).toISOString();

const ROUTE_POINTS = 2000;
// Eight values a row keeps one statement well under SQLite's limit of 32766 parameters.
const POSITIONS_PER_WRITE = 1000;
const ANSWERED_SHOWN = 10;

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Every read and write of the server's data; no SQL lives anywhere else. */
export class Store {
  private readonly queuedPositions: QueuedPosition[] = [];
  private writerScheduled = false;

  /** Rate limits and e-mail budgets, shared by every server process on this database. */
  readonly counters: Counters;

  constructor(private readonly db: Kysely<Database>) {
    this.counters = new Counters(db);
  }

  close(): Promise<void> {
    return this.db.destroy();
  }

  async createShare(deviceId: string, now: string): Promise<{ share: Share; token: string }> {
    const token = newToken();
    const share = await this.db
      .insertInto('shares')
      .values({ token_hash: tokenHash(token), device_id: deviceId, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { share, token };
  }

  async findShare(token: string): Promise<Share | null> {
    const row = await this.db
      .selectFrom('shares')
      .selectAll()
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    return row ?? null;
  }

  async createSession(
    shareId: number,
    info: SessionInfo,
    now: string,
  ): Promise<{ session: Session; token: string }> {
    const token = newToken();
    const session = await this.db
      .insertInto('sessions')
      .values({
        share_id: shareId,
        token_hash: tokenHash(token),
        device_name: info.deviceName,
        platform: info.platform,
        app_version: info.appVersion,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { session, token };
  }

  async findSession(token: string): Promise<Session | null> {
    const row = await this.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    return row ?? null;
  }

  async stopSession(sessionId: number, now: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ stopped_at: now })
      .where('id', '=', sessionId)
      .where('stopped_at', 'is', null)
      .execute();
  }

  /**
   * Points that arrive together are committed together: one synced write instead of one per
   * point, and still none is acknowledged before it is on disk.
   */
  addPosition(sessionId: number, point: NewPosition, now: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queuedPositions.push({
        row: {
          session_id: sessionId,
          latitude: point.latitude,
          longitude: point.longitude,
          accuracy: point.accuracy,
          speed: point.speed,
          recorded_at: point.recordedAt,
          received_at: now,
        },
        resolve,
        reject,
      });
      if (!this.writerScheduled) {
        this.writerScheduled = true;
        setImmediate(() => void this.writeQueuedPositions());
      }
    });
  }

  private async writeQueuedPositions(): Promise<void> {
    while (this.queuedPositions.length > 0) {
      const batch = this.queuedPositions.splice(0, POSITIONS_PER_WRITE);
      try {
        await this.db
          .insertInto('positions')
          .values(batch.map((b) => b.row))
          .execute();
        for (const b of batch) b.resolve();
      } catch (error) {
        for (const b of batch) b.reject(error);
      }
    }
    this.writerScheduled = false;
  }

  /** Removes the share and everything under it; answers the evidence files left to remove. */
  async deleteShare(shareId: number): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const files = await trx
        .selectFrom('evidence')
        .select('file_name')
        .where('share_id', '=', shareId)
        .execute();
      const sessions = trx.selectFrom('sessions').select('id').where('share_id', '=', shareId);
      await trx.deleteFrom('positions').where('session_id', 'in', sessions).execute();
      await trx.deleteFrom('alerts').where('session_id', 'in', sessions).execute();
      await trx.deleteFrom('evidence').where('share_id', '=', shareId).execute();
      await trx.deleteFrom('commands').where('share_id', '=', shareId).execute();
      await trx.deleteFrom('sessions').where('share_id', '=', shareId).execute();
      await trx.deleteFrom('shares').where('id', '=', shareId).execute();
      return files.map((f) => f.file_name);
    });
  }

  async countAlertsSince(sessionId: number, since: string): Promise<number> {
    const row = await this.db
      .selectFrom('alerts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('session_id', '=', sessionId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async recordAlert(sessionId: number, deliveries: number, now: string): Promise<void> {
    await this.db
      .insertInto('alerts')
      .values({ session_id: sessionId, deliveries, created_at: now })
      .execute();
  }

  /**
   * Closes the share's requests that outlived their lifetime, stamped with the moment they
   * lapsed; they then neither reach the phone nor hold back a new request.
   */
  private async expireCommands(shareId: number, now: string): Promise<void> {
    const lapsed = await this.db
      .selectFrom('commands')
      .select(['id', 'created_at'])
      .where('share_id', '=', shareId)
      .where('status', 'is', null)
      .where('created_at', '<=', minus(now, COMMAND_LIFETIME_MS))
      .execute();
    for (const c of lapsed) {
      await this.db
        .updateTable('commands')
        .set({ status: 'expired', answered_at: plus(c.created_at, COMMAND_LIFETIME_MS) })
        .where('id', '=', c.id)
        .where('status', 'is', null)
        .execute();
    }
  }

  /** The share's unanswered request, as the guardian sees it. */
  async openCommand(shareId: number, now: string): Promise<Command | null> {
    await this.expireCommands(shareId, now);
    const row = await this.db
      .selectFrom('commands')
      .selectAll()
      .where('share_id', '=', shareId)
      .where('status', 'is', null)
      .orderBy('id')
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * The request to hand to the phone, unless it was handed over less than a minute ago: a poll
   * that overtakes the phone's answer must not have it carried out twice. Past that minute it
   * goes out again, since a phone that stopped tracking may have dropped it.
   */
  async deliverCommand(shareId: number, now: string): Promise<Command | null> {
    const open = await this.openCommand(shareId, now);
    const offeredBefore = minus(now, REDELIVER_AFTER_MS);
    if (!open || (open.delivered_at !== null && open.delivered_at > offeredBefore)) return null;
    const claimed = await this.db
      .updateTable('commands')
      .set({ delivered_at: now })
      .where('id', '=', open.id)
      .where('status', 'is', null)
      .where((eb) =>
        open.delivered_at === null
          ? eb('delivered_at', 'is', null)
          : eb('delivered_at', '=', open.delivered_at),
      )
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) > 0 ? { ...open, delivered_at: now } : null;
  }

  /** Null when the share already has an unanswered command. */
  async createCommand(shareId: number, type: string, now: string): Promise<Command | null> {
    await this.expireCommands(shareId, now);
    try {
      return await this.db
        .insertInto('commands')
        .values({ share_id: shareId, type, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  async answerCommand(
    shareId: number,
    commandId: number,
    answer: { status: string; message: string },
    now: string,
  ): Promise<AnswerOutcome> {
    await this.expireCommands(shareId, now);
    const result = await this.db
      .updateTable('commands')
      .set({ status: answer.status, message: answer.message, answered_at: now })
      .where('id', '=', commandId)
      .where('share_id', '=', shareId)
      .where('status', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return 'answered';
    const existing = await this.db
      .selectFrom('commands')
      .select('status')
      .where('id', '=', commandId)
      .where('share_id', '=', shareId)
      .executeTakeFirst();
    if (!existing) return 'unknown';
    return existing.status === 'expired' ? 'expired' : 'already-answered';
  }

  async addEvidence(evidence: NewEvidence, now: string): Promise<number> {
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

  async findEvidence(shareId: number, evidenceId: number): Promise<Evidence | null> {
    const row = await this.db
      .selectFrom('evidence')
      .selectAll()
      .where('id', '=', evidenceId)
      .where('share_id', '=', shareId)
      .executeTakeFirst();
    return row ?? null;
  }

  /** The first evidence of a type uploaded within [from, until]. */
  async findEvidenceUploadedBetween(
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

  async deleteEvidence(evidenceId: number): Promise<void> {
    await this.db.deleteFrom('evidence').where('id', '=', evidenceId).execute();
  }

  async guardianView(shareId: number, now: string): Promise<GuardianView> {
    const pending = await this.openCommand(shareId, now);
    const session =
      (await this.db
        .selectFrom('sessions')
        .selectAll()
        .where('share_id', '=', shareId)
        .orderBy('id', 'desc')
        .executeTakeFirst()) ?? null;
    const points = session
      ? await this.db
          .selectFrom('positions')
          .select(['latitude', 'longitude', 'accuracy', 'recorded_at', 'received_at'])
          .where('session_id', '=', session.id)
          .orderBy('recorded_at', 'desc')
          .orderBy('id', 'desc')
          .limit(ROUTE_POINTS)
          .execute()
      : [];
    const evidence = await this.db
      .selectFrom('evidence')
      .selectAll()
      .where('share_id', '=', shareId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const answered = await this.db
      .selectFrom('commands')
      .selectAll()
      .where('share_id', '=', shareId)
      .where('status', 'is not', null)
      .orderBy('id', 'desc')
      .limit(ANSWERED_SHOWN)
      .execute();
    return {
      session,
      latest: points[0] ?? null,
      route: points.reverse().map((p) => [p.latitude, p.longitude]),
      evidence,
      pending,
      answered,
    };
  }

  /** Drops what is older than the cut-off; answers the evidence files left to remove. */
  async purgeBefore(cutoff: string): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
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
      await trx.deleteFrom('shares').where('id', 'in', emptied).execute();
      await trx.deleteFrom('alerts').where('session_id', 'in', finished).execute();
      await trx.deleteFrom('sessions').where('id', 'in', finished).execute();
      return old.map((e) => e.file_name);
    });
  }
}
