import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A file still being written carries this ending until it is complete and synced. */
export const PARTIAL = '.part';

export interface StoredFile {
  name: string;
  modifiedMs: number;
}

/** Where evidence bytes are kept, under names the server makes up, never ones a client sent. */
export interface EvidenceFileStore {
  /** Resolves with the file's name once its bytes are durably stored. */
  save(bytes: Buffer, extension: string): Promise<string>;
  /** Fails with the code ENOENT when no file has the name. */
  read(name: string): Promise<Buffer>;
  remove(names: string[]): Promise<void>;
  /** Every file kept, finished or not. */
  list(): Promise<StoredFile[]>;
}

/** Evidence bytes on disk, in the data folder. */
export class EvidenceFiles implements EvidenceFileStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'evidence');
  }

  /**
   * Writes under a temporary name, syncs, and only then gives the file its name, and syncs the
   * folder: a crash or a full disk leaves no file that looks complete and is not.
   */
  async save(bytes: Buffer, extension: string): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    const partial = join(this.dir, name + PARTIAL);
    try {
      const file = await open(partial, 'wx');
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(partial, join(this.dir, name));
      await this.syncFolder();
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return name;
  }

  private async syncFolder(): Promise<void> {
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  read(name: string): Promise<Buffer> {
    return readFile(join(this.dir, name));
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(join(this.dir, name), { force: true })));
  }

  /** Every file in the evidence folder, finished or not. */
  async list(): Promise<StoredFile[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return [];
      throw error;
    }
    const files: StoredFile[] = [];
    for (const name of names) {
      try {
        files.push({ name, modifiedMs: (await stat(join(this.dir, name))).mtimeMs });
      } catch {
        // Removed between the listing and now: nothing left to look at.
      }
    }
    return files;
  }
}
