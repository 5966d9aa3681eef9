import type SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { openSqliteFile } from './database';
import { LogSync } from './logSync';
import type { Database } from './schema';

/** One limit that an action spends from: at most `max` in each window of `windowMs`. */
export interface Budget {
  key: string;
  max: number;
  windowMs: number;
}

export interface Count {
  hits: number;
  /** Milliseconds since the epoch at which the window ends and the count starts again. */
  resetsAt: number;
}

type Db = Pick<Kysely<Database>, 'insertInto' | 'updateTable' | 'selectFrom' | 'deleteFrom'>;

async function hit(db: Db, key: string, windowMs: number, now: number): Promise<Count> {
  // One statement, so that processes sharing the database never both read the old count.
  const row = await db
    .insertInto('counters')
    .values({ key, hits: 1, resets_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN counters.resets_at <= ${now} THEN 1 ELSE counters.hits + 1 END`,
        resets_at: sql<number>`CASE WHEN counters.resets_at <= ${now} THEN ${now + windowMs} ELSE counters.resets_at END`,
      }),
    )
    .returning(['hits', 'resets_at'])
    .executeTakeFirstOrThrow();
  // PostgreSQL hands a bigint over as text.
  return { hits: Number(row.hits), resetsAt: Number(row.resets_at) };
}

async function unhit(db: Db, key: string, now: number): Promise<void> {
  await db
    .updateTable('counters')
    .set({ hits: sql<number>`hits - 1` })
    .where('key', '=', key)
    .where('hits', '>', 0)
    .where('resets_at', '>', now)
    .execute();
}

interface CountWrites {
  hit(key: string, windowMs: number, now: number): Promise<Count>;
  spend(actions: Budget[][], now: number): Promise<boolean[]>;
  close(): Promise<void>;
}

class QueryLayerCounts implements CountWrites {
  constructor(private readonly db: Kysely<Database>) {}

  hit(key: string, windowMs: number, now: number): Promise<Count> {
    return hit(this.db, key, windowMs, now);
  }

  spend(actions: Budget[][], now: number): Promise<boolean[]> {
    return this.db.transaction().execute(async (trx) => {
      const allowed: boolean[] = [];
      for (const budgets of actions) {
        const spent: string[] = [];
        let room = true;
        for (const budget of budgets) {
          const count = await hit(trx, budget.key, budget.windowMs, now);
          spent.push(budget.key);
          if (count.hits > budget.max) {
            room = false;
            break;
          }
        }
        if (!room) for (const key of spent) await unhit(trx, key, now);
        allowed.push(room);
      }
      return allowed;
    });
  }

  async close(): Promise<void> {}
}

/**
 * A synchronous commit of a hit waits for the disk on the event loop, and a flood of hits from
 * one address would hold every other request behind it. Here a hit is committed on a connection
 * of its own that only hands it to the file system, and the write-ahead log is then synced from
 * the thread pool before the count is answered: a limit still holds across a crash. A sync covers
 * every commit before it, so the hits that came while one ran share the next.
 */
class SqliteCounts implements CountWrites {
  private readonly file: SQLite.Database;
  private readonly upsert: SQLite.Statement;
  private readonly undo: SQLite.Statement;
  private readonly spendAll: (actions: Budget[][], now: number) => boolean[];
  private readonly logSync: LogSync;

  constructor(
    private readonly db: Kysely<Database>,
    path: string,
  ) {
    this.logSync = new LogSync(path);
    this.file = openSqliteFile(path, 'NORMAL');
    this.upsert = this.file.prepare(
      `insert into counters (key, hits, resets_at) values (@key, 1, @resetsAt)
       on conflict (key) do update set
         hits = case when counters.resets_at <= @now then 1 else counters.hits + 1 end,
         resets_at = case when counters.resets_at <= @now then @resetsAt else counters.resets_at end
       returning hits, resets_at`,
    );
    this.undo = this.file.prepare(
      'update counters set hits = hits - 1 where key = ? and hits > 0 and resets_at > ?',
    );
    this.spendAll = this.file.transaction((actions: Budget[][], now: number) =>
      actions.map((budgets) => {
        const spent: string[] = [];
        for (const budget of budgets) {
          const count = this.hitNow(budget.key, budget.windowMs, now);
          spent.push(budget.key);
          if (count.hits > budget.max) {
            for (const key of spent) this.undo.run(key, now);
            return false;
          }
        }
        return true;
      }),
    );
  }

  private hitNow(key: string, windowMs: number, now: number): Count {
    const row = this.upsert.get({ key, now, resetsAt: now + windowMs }) as {
      hits: number;
      resets_at: number;
    };
    return { hits: Number(row.hits), resetsAt: Number(row.resets_at) };
  }

  // Inside the query layer's own connection, so that none of its transactions is open across
  // these commits: SQLite would refuse the later of two writers.
  async hit(key: string, windowMs: number, now: number): Promise<Count> {
    const count = await this.db.connection().execute(async () => this.hitNow(key, windowMs, now));
    await this.logSync.sync();
    return count;
  }

  async spend(actions: Budget[][], now: number): Promise<boolean[]> {
    const allowed = await this.db.connection().execute(async () => this.spendAll(actions, now));
    await this.logSync.sync();
    return allowed;
  }

  async close(): Promise<void> {
    await this.logSync.settle();
    this.file.close();
    await this.logSync.close();
  }
}

/**
 * Fixed-window counters in the database, so that every server process on one database counts
 * against the same limits.
 */
export class Counters {
  private readonly writes: CountWrites;

  /** With an SQLite file, hits are written on a connection of their own to it. */
  constructor(
    private readonly db: Kysely<Database>,
    sqliteFile: string | null = null,
  ) {
    this.writes = sqliteFile ? new SqliteCounts(db, sqliteFile) : new QueryLayerCounts(db);
  }

  hit(key: string, windowMs: number, now: number): Promise<Count> {
    return this.writes.hit(key, windowMs, now);
  }

  async peek(key: string, now: number): Promise<Count | null> {
    const row = await this.db
      .selectFrom('counters')
      .select(['hits', 'resets_at'])
      .where('key', '=', key)
      .where('resets_at', '>', now)
      .executeTakeFirst();
    return row ? { hits: Number(row.hits), resetsAt: Number(row.resets_at) } : null;
  }

  /**
   * For each action in turn, whether all of its budgets had room; an action refused by one budget
   * spends nothing from the others.
   */
  spend(actions: Budget[][], now: number): Promise<boolean[]> {
    return this.writes.spend(actions, now);
  }

  async purgeExpired(now: number): Promise<void> {
    await this.db.deleteFrom('counters').where('resets_at', '<=', now).execute();
  }

  close(): Promise<void> {
    return this.writes.close();
  }
}
