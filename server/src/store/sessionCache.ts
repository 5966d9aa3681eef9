import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import type { Session } from './sessions';

// A session is some 300 bytes: the cache stays within a few MiB however many phones there are.
const MOST_SESSIONS = 20_000;
const CHANNEL = 'calvistra_sessions';
const RECONNECT_MS = 1000;

/**
 * What tells a process that another one changed sessions. `version` moves on every change it
 * learns of; while `trusted` is false nothing is known of the others, and the cache keeps
 * nothing.
 */
export interface SessionChanges {
  readonly version: number;
  readonly trusted: boolean;
  /** Tells the other processes that sessions were stopped or deleted. */
  announce(): Promise<void>;
  close(): Promise<void>;
}

/** One process alone, or SQLite, which tells of others' writes itself (see dataVersion). */
export function changesOf(version: () => number): SessionChanges {
  return {
    get version() {
      return version();
    },
    trusted: true,
    announce: async () => {},
    close: async () => {},
  };
}

/**
 * PostgreSQL's notifications: every process listens on one channel and each stop or deletion is
 * announced on it, so that a cached session is dropped within milliseconds of a stop elsewhere.
 * While the listening connection is down, nothing is trusted and every lookup reads the table.
 */
export class PostgresSessionChanges implements SessionChanges {
  version = 0;
  trusted = false;
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: pg.ClientConfig,
  ) {
    void this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.config, keepAlive: true });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.trusted = false;
      this.version++;
      client.end().catch(() => {});
      if (!this.closed) this.retry = setTimeout(() => void this.connect(), RECONNECT_MS);
    };
    this.client = client;
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => {
      this.version++;
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.client === client && !this.closed) this.trusted = true;
    } catch {
      lost();
    }
  }

  async announce(): Promise<void> {
    await sql`select pg_notify(${CHANNEL}, '')`.execute(this.db);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.trusted = false;
    await client?.end().catch(() => {});
  }
}

interface Entry {
  session: Session;
  version: number;
}

/**
 * Sessions by token, so that a position costs no lookup. An entry holds only while no change to
 * sessions was heard of since it was read; this process's own stops and deletions drop it at
 * once.
 */
export class SessionCache {
  private readonly byToken = new Map<string, Entry>();
  private readonly tokenById = new Map<number, string>();

  constructor(readonly changes: SessionChanges) {}

  get(token: string): Session | null {
    const entry = this.byToken.get(token);
    if (!entry) return null;
    if (!this.changes.trusted || entry.version !== this.changes.version) {
      this.clear();
      return null;
    }
    return entry.session;
  }

  /** The version before the read, so that a change heard of during it keeps the result out. */
  readVersion(): number {
    return this.changes.version;
  }

  put(token: string, session: Session, readAt: number): void {
    if (!this.changes.trusted || readAt !== this.changes.version) return;
    if (this.byToken.size >= MOST_SESSIONS) {
      const [oldest, entry] = this.byToken.entries().next().value as [string, Entry];
      this.byToken.delete(oldest);
      this.tokenById.delete(entry.session.id);
    }
    this.byToken.set(token, { session, version: readAt });
    this.tokenById.set(session.id, token);
  }

  /**
   * Points written to a session, counted without reading it again; `total` is the count the
   * database gave back with them, which holds other processes' points too.
   */
  counted(sessionId: number, added: number, total: number | null = null): void {
    const token = this.tokenById.get(sessionId);
    const entry = token === undefined ? undefined : this.byToken.get(token);
    // In place: whoever holds the session read it before these points and is done with it.
    if (!entry) return;
    const session = entry.session;
    session.position_count =
      total === null ? session.position_count + added : Math.max(session.position_count, total);
  }

  drop(sessionId: number): void {
    const token = this.tokenById.get(sessionId);
    if (token === undefined) return;
    this.tokenById.delete(sessionId);
    this.byToken.delete(token);
  }

  clear(): void {
    this.byToken.clear();
    this.tokenById.clear();
  }
}
