import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings';
import { type EvidenceFileStore, EvidenceFiles, type StoredFile } from '../store/evidenceFiles';
import type { Store } from '../store/store';

function notFound(name: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOENT: no evidence file ${name}`), { code: 'ENOENT' });
}

/**
 * Evidence bytes in PostgreSQL, which every server on the database reads, whatever machine
 * took the upload. Files that a server wrote into its data folder before it kept them here
 * are still read, swept and removed there.
 */
export class DatabaseEvidenceFiles implements EvidenceFileStore {
  private readonly folder: EvidenceFiles;

  constructor(
    private readonly store: Store,
    dataDir: string,
  ) {
    this.folder = new EvidenceFiles(dataDir);
  }

  async save(bytes: Buffer, extension: string): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    // One committed row: there is no half-written file for a crash to leave.
    await this.store.putEvidenceFile(name, bytes, new Date().toISOString());
    return name;
  }

  async read(name: string): Promise<Buffer> {
    const bytes = await this.store.readEvidenceFile(name);
    if (bytes) return bytes;
    try {
      return await this.folder.read(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw notFound(name);
      throw error;
    }
  }

  async remove(names: string[]): Promise<void> {
    await this.store.removeEvidenceFiles(names);
    await this.folder.remove(names);
  }

  async list(): Promise<StoredFile[]> {
    const kept = (await this.store.listEvidenceFiles()).map((f) => ({
      name: f.file_name,
      modifiedMs: Date.parse(f.created_at),
    }));
    return [...kept, ...(await this.folder.list())];
  }
}

/** In the database when it is PostgreSQL, in the data folder beside SQLite. */
export function evidenceFileStore(settings: Settings, store: Store): EvidenceFileStore {
  return store.flavour === 'postgres'
    ? new DatabaseEvidenceFiles(store, settings.dataDir)
    : new EvidenceFiles(settings.dataDir);
}
