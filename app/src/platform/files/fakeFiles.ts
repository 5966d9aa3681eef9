import { PlatformError } from '../../core/failure';
import { type DocumentsDirectory, pathSegments } from './files';

/** Documents in memory; tests can read what was written and make operations fail. */
export class FakeDocumentsDirectory implements DocumentsDirectory {
  readonly path: string;
  readonly files = new Map<string, Uint8Array>();
  /** Paths whose writes fail; '*' fails every write. */
  readonly failingWrites = new Set<string>();
  /** Paths whose deletion fails. */
  readonly failingDeletes = new Set<string>();
  /** When true, reads and existence checks reject (storage that cannot be opened). */
  failReads = false;
  /** When true, every write fails as it does on a device whose storage is full. */
  storageFull = false;
  /** Folders made by `createFolder`; the folders of files exist through their paths. */
  private readonly folders = new Set<string>();

  constructor(path = '/data/calvistra/documents') {
    this.path = path;
  }

  private checked(path: string): string {
    if (pathSegments(this.path, path) === null) {
      throw new PlatformError('files', `${path} is outside the app's documents`);
    }
    return path;
  }

  private readable(path: string): string {
    if (this.failReads) throw new PlatformError('files', 'Stored files cannot be read');
    return this.checked(path);
  }

  async exists(path: string) {
    return this.files.has(this.readable(path));
  }

  async readBytes(path: string) {
    const bytes = this.files.get(this.readable(path));
    if (!bytes) throw new PlatformError('files', `${path} does not exist`);
    return new Uint8Array(bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    this.checked(path);
    if (this.fileAbove(path)) {
      throw new PlatformError('files', `Could not open the folder of ${path}: it is a file`);
    }
    if (this.isFolder(path)) throw new PlatformError('files', `Could not write ${path}: a folder`);
    if (this.storageFull) {
      throw new PlatformError('files', `Could not write ${path}: the device storage is full`);
    }
    if (this.failingWrites.has('*') || this.failingWrites.has(path)) {
      throw new PlatformError('files', `Could not write ${path}`);
    }
    this.files.set(path, new Uint8Array(bytes));
  }

  /** True when a file stands where one of the path's folders should be. */
  private fileAbove(path: string): boolean {
    for (
      let end = path.lastIndexOf('/');
      end > this.path.length;
      end = path.lastIndexOf('/', end - 1)
    ) {
      if (this.files.has(path.slice(0, end))) return true;
    }
    return false;
  }

  private isFolder(path: string): boolean {
    if (this.folders.has(path)) return true;
    for (const p of [...this.files.keys(), ...this.folders])
      if (p.startsWith(`${path}/`)) return true;
    return false;
  }

  async delete(path: string) {
    this.checked(path);
    if (this.failingDeletes.has(path)) throw new PlatformError('files', `Could not delete ${path}`);
    this.files.delete(path);
  }

  async rename(from: string, to: string) {
    const bytes = await this.readBytes(from);
    if (this.failingWrites.has('*') || this.failingWrites.has(to)) {
      throw new PlatformError('files', `Could not move ${from}`);
    }
    if (this.files.has(this.checked(to))) throw new PlatformError('files', `${to} already exists`);
    this.files.set(to, bytes);
    this.files.delete(from);
  }

  async createFolder(path: string) {
    this.checked(path);
    if (this.files.has(path) || this.fileAbove(path)) {
      throw new PlatformError('files', `Could not create ${path}: a file is in the way`);
    }
    this.folders.add(path);
  }

  async list(folder: string) {
    const prefix = `${folder === this.path ? folder : this.checked(folder)}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length))
      .sort();
  }

  async size(path: string) {
    return (await this.readBytes(path)).length;
  }

  /** A file's content as UTF-8 text. */
  text(path: string): string {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`${path} was never written`);
    return new TextDecoder().decode(bytes);
  }
}
