import { type Kysely, sql } from 'kysely';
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

/**
 * Fixed-window counters in the database, so that every server process on one database counts
 * against the same limits.
 */
export class Counters {
  constructor(private readonly db: Kysely<Database>) {}

  hit(key: string, windowMs: number, now: number): Promise<Count> {
    return hit(this.db, key, windowMs, now);
  }

  unhit(key: string, now: number): Promise<void> {
    return unhit(this.db, key, now);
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

  async purgeExpired(now: number): Promise<void> {
    await this.db.deleteFrom('counters').where('resets_at', '<=', now).execute();
  }
}
