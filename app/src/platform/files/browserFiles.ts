/*
 * Stores documents in the browser's Origin Private File System, where a file is reached by walking
 * directory handles one name at a time. A path is checked and split, its folder is walked from a
 * root handle shared by all operations, and the work is done on the handle at the end. Lookups
 * answer null when an entry is missing or of the wrong kind, and the calling method decides
 * whether that means false, nothing to do or an error. Browser errors caught on the way are turned
 * into PlatformError by failure().
 */
import { PlatformError } from '../../core/failure';
import { errorName, errorReason } from '../domError';
import { type DocumentsDirectory, pathSegments } from './files';

/** Handles that may move themselves; not every browser offers it yet. */
type MovableHandle = FileSystemFileHandle & {
  /**
   * Optional, so rename must test for it before calling and keep a copying path for browsers
   * without it.
   */
  move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * Documents in the browser's Origin Private File System. That file system is
 * its own root, so the directory's path is empty and every file path starts
 * with "/".
 */
export class BrowserDocumentsDirectory implements DocumentsDirectory {
  readonly path = '';

  private opened: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /** Opened once; a failure is not kept, so storage that comes back is used again. */
  private root(): Promise<FileSystemDirectoryHandle> {
    // The promise is stored before it settles, so calls that arrive together share one opening.
    // Rethrowing lets all of them see the failure, while the cleared field makes the next call try
    // again.
    this.opened ??= this.openRoot().catch((e) => {
      this.opened = null;
      throw e;
    });
    return this.opened;
  }

  private segments(path: string): string[] {
    // With the empty root, "/a/b.bin" gives ['a', 'b.bin']. A path without the leading "/", or
    // with an empty, "." or ".." part, gives null and is refused.
    const segments = pathSegments(this.path, path);
    if (segments === null)
      throw new PlatformError('files', `${path} is outside the app's documents`);
    return segments;
  }

  private async folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    // The steps must run in order, since each handle comes from the one before. An empty list of
    // names gives the root itself.
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  /** The file's folder and its own name; null when the folder does not exist. */
  private async place(path: string, create = false) {
    const segments = this.segments(path);
    const name = segments[segments.length - 1];
    try {
      return { folder: await this.folder(segments.slice(0, -1), create), name };
    } catch (e) {
      // When creating, a TypeMismatchError means a file stands where a folder is needed, so it has
      // to surface as an error and not as "absent".
      if (!create && (errorName(e) === 'NotFoundError' || errorName(e) === 'TypeMismatchError')) {
        return null;
      }
      throw failure(`Could not open the folder of ${path}`, e);
    }
  }

  private async file(path: string): Promise<FileSystemFileHandle | null> {
    const place = await this.place(path);
    if (place === null) return null;
    try {
      return await place.folder.getFileHandle(place.name);
    } catch (e) {
      // A folder of that name gives TypeMismatchError, so exists() answers false for folders.
      if (errorName(e) === 'NotFoundError' || errorName(e) === 'TypeMismatchError') return null;
      throw failure(`Could not open ${path}`, e);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.file(path);
    if (handle === null) throw new PlatformError('files', `${path} does not exist`);
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (e) {
      throw failure(`Could not read ${path}`, e);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const place = await this.place(path, true);
    // place() answers null only when it is not creating, so this check is here for the type.
    if (place === null) throw new PlatformError('files', `Could not write ${path}`);
    try {
      const handle = await place.folder.getFileHandle(place.name, { create: true });
      // The stream fills a swap file beside the old one and puts it in its place
      // only on close, so a crash part-way leaves the old content whole.
      await writeWhole(handle, bytes);
    } catch (e) {
      throw failure(`Could not write ${path}`, e);
    }
  }

  async delete(path: string): Promise<void> {
    const place = await this.place(path);
    if (place === null) return;
    try {
      await place.folder.removeEntry(place.name);
    } catch (e) {
      // The entry was already absent, which the contract counts as a successful delete.
      if (errorName(e) === 'NotFoundError') return;
      throw failure(`Could not delete ${path}`, e);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.file(from)) as MovableHandle | null;
    if (source === null) throw new PlatformError('files', `${from} does not exist`);
    // Both checks come before place() is told to create, so a refused rename leaves no new folders
    // behind.
    if (await this.exists(to)) throw new PlatformError('files', `${to} already exists`);
    const target = await this.place(to, true);
    if (target === null) throw new PlatformError('files', `Could not move ${from}`);
    try {
      if (typeof source.move === 'function') {
        await source.move(target.folder, target.name);
        return;
      }
      // The copy is complete before the source is deleted, so a failure while copying leaves the
      // source where it was.
      await this.writeBytes(to, await this.readBytes(from));
      await this.delete(from);
    } catch (e) {
      throw failure(`Could not move ${from}`, e);
    }
  }

  async createFolder(path: string): Promise<void> {
    try {
      // Every segment is a folder name here, whereas place() splits off the last one as the file's
      // name.
      await this.folder(this.segments(path), true);
    } catch (e) {
      throw failure(`Could not create ${path}`, e);
    }
  }

  async list(folderPath: string): Promise<string[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      // The directory's own path has no "/" after the root, so segments() would refuse it; no
      // names at all means the root.
      const names = folderPath === this.path ? [] : this.segments(folderPath);
      folder = await this.folder(names, false);
    } catch (e) {
      if (errorName(e) === 'NotFoundError' || errorName(e) === 'TypeMismatchError') return [];
      throw failure(`Could not open ${folderPath}`, e);
    }
    const names: string[] = [];
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    // Sorted because the order of entries() is not something callers can rely on.
    return names.sort();
  }

  async size(path: string): Promise<number> {
    const handle = await this.file(path);
    if (handle === null) throw new PlatformError('files', `${path} does not exist`);
    return (await handle.getFile()).size;
  }
}

async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  // Starting from an empty swap file keeps the tail of longer old content out of a shorter new
  // file.
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  } catch (e) {
    // A rejection of abort() is swallowed so that the caller gets the first error, which failure()
    // needs to recognise full storage.
    await writable.abort().catch(() => {
      // The stream is already closed or broken; the old content stays either way.
    });
    throw e;
  }
}

function failure(what: string, e: unknown): PlatformError {
  // Errors from nested calls, such as readBytes inside rename, keep their own message and are not
  // wrapped twice.
  if (e instanceof PlatformError) return e;
  if (errorName(e) === 'QuotaExceededError') {
    return new PlatformError('files', `${what}: the device storage is full`);
  }
  return new PlatformError('files', `${what}: ${errorReason(e)}`);
}
