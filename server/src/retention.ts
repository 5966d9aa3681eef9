import type { ServerContext } from './context';
import { sweepRemovals } from './evidence/sweeper';

const EVERY_MS = 60 * 60 * 1000;

export async function purgeExpired(context: ServerContext): Promise<void> {
  const days = context.settings.retentionDays;
  const cutoff = new Date(context.now().getTime() - days * 86_400_000).toISOString();
  // The purge records the files of the rows it drops; the sweep removes them and the records.
  await context.store.purgeBefore(cutoff);
  await sweepRemovals(context);
}

/** Purges at start and then hourly; a failed run is logged and the next one tries again. */
export function startRetention(context: ServerContext): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = purgeExpired(context).catch(context.logError);
  };
  run();
  const timer = setInterval(run, EVERY_MS);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      return running;
    },
  };
}
