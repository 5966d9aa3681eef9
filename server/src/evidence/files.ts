/*
 * Keeps evidence in one folder under the data directory; save returns the random name that read
 * and remove take.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Evidence bytes on disk under names the server makes up, never ones a client sent. */
export class EvidenceFiles {
  private readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'evidence');
  }

  async save(bytes: Buffer, extension: string): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    // The wx flag fails on an existing name instead of overwriting it, and flush syncs the bytes
    // before save returns.
    await writeFile(join(this.dir, name), bytes, { flag: 'wx', flush: true });
    return name;
  }

  read(name: string): Promise<Buffer> {
    return readFile(join(this.dir, name));
  }

  async remove(names: string[]): Promise<void> {
    // With force, a file already gone counts as removed.
    await Promise.all(names.map((name) => rm(join(this.dir, name), { force: true })));
  }
}
