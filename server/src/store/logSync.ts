import { close, fdatasync, open } from 'node:fs';
import { promisify } from 'node:util';

const openFile = promisify(open);
const syncData = promisify(fdatasync);
const closeFile = promisify(close);

/**
 * Syncs an SQLite file's write-ahead log from the thread pool, for commits made without waiting
 * for the disk: once a sync that began after a commit is done, that commit is on disk. A sync
 * covers every commit before it, so the callers that came while one ran share the next.
 */
export class LogSync {
  private log: Promise<number> | null = null;
  private syncing: Promise<void> | null = null;
  private queuedSync: Promise<void> | null = null;

  constructor(private readonly path: string) {}

  sync(): Promise<void> {
    if (!this.syncing) {
      this.syncing = this.syncLog().finally(() => {
        this.syncing = null;
      });
      return this.syncing;
    }
    // Commits made while a sync runs may be past what it covers: one more sync after it, shared.
    if (!this.queuedSync) {
      this.queuedSync = this.syncing
        .catch(() => {})
        .then(() => {
          this.queuedSync = null;
          return this.sync();
        });
    }
    return this.queuedSync;
  }

  private async syncLog(): Promise<void> {
    // The log exists from the first commit in write-ahead mode and stays while a connection is open.
    this.log ??= openFile(`${this.path}-wal`, 'r');
    await syncData(await this.log);
  }

  /** Waits for the syncs under way; the log's own close comes after the connections'. */
  async settle(): Promise<void> {
    await this.syncing?.catch(() => {});
    await this.queuedSync?.catch(() => {});
  }

  async close(): Promise<void> {
    const log = await this.log?.catch(() => null);
    if (log !== null && log !== undefined) await closeFile(log);
  }
}
