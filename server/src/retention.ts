import type { ServerContext } from './context';
import { sweepRemovals } from './evidence/sweeper';
import { startChores } from './periodic';

const EVERY_MS = 60 * 60 * 1000;

export async function purgeExpired(context: ServerContext): Promise<void> {
  const days = context.settings.retentionDays;
  const cutoff = new Date(context.now().getTime() - days * 86_400_000).toISOString();
  // The purge records the files of the rows it drops; the sweep removes them and the records.
  // Servers sharing the database purge one after the other: purges side by side would take the
  // same rows' locks in different orders, and record the same files twice.
  await context.store.alone('retention', () => context.store.purgeBefore(cutoff));
  await sweepRemovals(context);
  // Counts whose window has closed are read as none already; this only keeps the table small.
  await context.store.purgeExpiredCounts(context.now().getTime());
}

/** Purges old data and closed counts at start and then hourly. */
export function startRetention(context: ServerContext): { stop(): Promise<void> } {
  return startChores([{ everyMs: EVERY_MS, run: () => purgeExpired(context) }], context.logError);
}
