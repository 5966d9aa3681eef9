import type { ServerContext } from '../context';
import { startChores } from '../periodic';
import { PARTIAL } from '../store/evidenceFiles';

const REMOVALS_EVERY_MS = 60 * 1000;
const ORPHANS_EVERY_MS = 10 * 60 * 1000;
const BATCH = 500;

/** Removes the files whose rows were deleted, and clears each record once its file is gone. */
export async function sweepRemovals(context: ServerContext): Promise<number> {
  let removed = 0;
  for (;;) {
    const batch = await context.store.pendingFileRemovals(BATCH);
    if (batch.length === 0) return removed;
    await context.files.remove(batch.map((r) => r.file_name));
    await context.store.clearFileRemovals(batch.map((r) => r.id));
    removed += batch.length;
    if (batch.length < BATCH) return removed;
  }
}

/**
 * Removes files that no row refers to, once they are older than the longest upload: a younger
 * one may belong to an upload whose row is about to be written, here or in another process
 * sharing the folder. Such files are what a crash between a file and its row leaves.
 */
export async function sweepOrphans(context: ServerContext): Promise<number> {
  // Against the files' own clock, the wall clock, whatever the server's clock says.
  const olderThan = Date.now() - context.settings.protection.requestTimeoutSeconds * 1000;
  const old = (await context.files.list()).filter((f) => f.modifiedMs < olderThan);
  const partial = old.filter((f) => f.name.endsWith(PARTIAL)).map((f) => f.name);
  const finished = old.filter((f) => !f.name.endsWith(PARTIAL)).map((f) => f.name);
  const known = await context.store.evidenceFilesKnown(finished);
  const orphans = [...partial, ...finished.filter((name) => !known.has(name))];
  await context.files.remove(orphans);
  return orphans.length;
}

/** Removes deleted and orphaned evidence files at start and then on their beats. */
export function startSweeper(context: ServerContext): { stop(): Promise<void> } {
  return startChores(
    [
      { everyMs: REMOVALS_EVERY_MS, run: () => sweepRemovals(context) },
      { everyMs: ORPHANS_EVERY_MS, run: () => sweepOrphans(context) },
    ],
    context.logError,
  );
}
