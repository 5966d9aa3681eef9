export interface Chore {
  everyMs: number;
  run: () => Promise<unknown>;
}

/**
 * Runs each chore at once and then on its beat, one run at a time, so that chores touching the
 * same rows never overlap; a failed run is logged and the next one tries again. stop() waits for
 * the run under way, so nothing writes to a store that is about to close.
 */
export function startChores(
  chores: Chore[],
  logError: (error: unknown) => void,
): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const queue = (chore: Chore) => {
    running = running.then(chore.run).catch(logError);
  };
  for (const chore of chores) queue(chore);
  const timers = chores.map((chore) => setInterval(() => queue(chore), chore.everyMs));
  for (const timer of timers) timer.unref();
  return {
    stop() {
      for (const timer of timers) clearInterval(timer);
      return running.then(() => undefined);
    },
  };
}
