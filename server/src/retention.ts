import type { ServerContext } from './context';
import { sweepRemovals } from './evidence/sweeper';
import { startChores } from './periodic';

const EVERY_MS = 60 * 60 * 1000;

export async function purgeExpired(context: ServerContext): Promise<void> {
  const days = context.settings.retentionDays;
  const cutoff = new Date(context.now().getTime() - days * 86_400_000).toISOString();
  // The purge records the files of the rows it drops; the sweep removes them and the records.
  await context.store.purgeBefore(cutoff);
  await sweepRemovals(context);
  // Counts whose window has closed are read as none already; this only keeps the table small.
  await context.store.purgeExpiredCounts(context.now().getTime());
}

/** Purges old data and closed counts at start and then hourly. */
export function startRetention(context: ServerContext): { stop(): Promise<void> } {
  return startChores([{ everyMs: EVERY_MS, run: () => purgeExpired(context) }], context.logError);
}
