/*
 * Creates, finds and stops tracking sessions, and records and counts the alerts of each. The
 * caller holds the plain token while the row keeps its hash, so a lookup hashes the token unless
 * the cache answers. Lookups fill the cache; a stop writes the table first, then drops the cached
 * session, then announces the change to other processes.
 */
import type { Kysely, Selectable } from 'kysely';
import { newToken, tokenHash } from '../tokens';
import type { Database, SessionTable } from './schema';
import type { SessionCache } from './sessionCache';

export type Session = Selectable<SessionTable>;

export interface SessionInfo {
  deviceName: string;
  platform: string;
  appVersion: string;
}

/** Tracking sessions under a share, and the SOS alerts each one sent. */
export class SessionStore {
  constructor(
    private readonly db: Kysely<Database>,
    readonly cache: SessionCache,
  ) {}

  async create(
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

  /**
   * A stopped session is returned too, with stopped_at set; null means that no row has this
   * token's hash.
   */
  async find(token: string): Promise<Session | null> {
    // Only a token that was once found is kept, and only in this process's memory: a hit needs
    // no digest.
    const cached = this.cache.get(token);
    if (cached) return cached;
    // Taken before the query: with readAt 7, a change heard of during the read makes the version
    // 8, and put then keeps nothing.
    const readAt = this.cache.readVersion();
    const row = await this.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    if (!row) return null;
    this.cache.put(token, row, readAt);
    return row;
  }

  /**
   * A second stop keeps the first stopped_at, since only a null one is set, but still drops and
   * announces.
   */
  async stop(sessionId: number, now: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ stopped_at: now })
      .where('id', '=', sessionId)
      .where('stopped_at', 'is', null)
      .execute();
    this.cache.drop(sessionId);
    await this.cache.changes.announce();
  }

  /** After sessions were deleted here: none of them may be found again, here or elsewhere. */
  async forgetDeleted(): Promise<void> {
    this.cache.clear();
    await this.cache.changes.announce();
  }

  async countAlertsSince(sessionId: number, since: string): Promise<number> {
    const row = await this.db
      .selectFrom('alerts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('session_id', '=', sessionId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, SQLite's as a number; callers get a number
    // from both.
    return Number(row.n);
  }

  async recordAlert(
    sessionId: number,
    deliveries: number,
    now: string,
    senderName: string | null,
  ): Promise<void> {
    await this.db
      .insertInto('alerts')
      .values({ session_id: sessionId, deliveries, created_at: now, sender_name: senderName })
      .execute();
  }
}
