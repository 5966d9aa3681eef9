/*
 * Answers the filesystem plugin's calls from one in-memory map, so code written against the plugin
 * can run without a device and meet its coded rejections. Files and folders are entries of the
 * same map, and file content goes in and out as base64. An operation looks up its path, rejects
 * when the entry is missing or of the wrong kind, and then reads or changes the map. Writing and
 * making folders share one walk that creates parents; renaming expects the parent to be there
 * already.
 */
import type {
  FileInfo,
  FilesystemPlugin,
  MkdirOptions,
  ReaddirOptions,
  ReadFileOptions,
  RenameOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import { decodeBase64, encodeBase64 } from '../../core/base64';
import { pluginRejection } from '../pluginRejection';

/**
 * One lookup tells three cases apart: undefined is a missing path, 'folder' a folder, and bytes a
 * file, where an empty array is still a file.
 */
type Entry = Uint8Array | 'folder';

/**
 * These helpers return the error and leave the throw to the caller, so TypeScript narrows the
 * entry after each check.
 */
const missing = (method: string, path: string) =>
  pluginRejection(
    `'${method}' failed because file at '${path}' does not exist.`,
    'OS-PLUG-FILE-0008',
  );
const notFor = (method: string, what: string) =>
  pluginRejection(`'${method}' not supported for ${what}.`, 'OS-PLUG-FILE-0009');
const failed = (method: string, why: string) =>
  pluginRejection(`'${method}' failed with: ${why}`, 'OS-PLUG-FILE-0013');

/**
 * The filesystem plugin over one directory, with its documented codes: a missing path, an
 * operation on the wrong kind, a folder that exists, a missing parent, and the operating
 * system's own error for the rest. A move onto an existing file is refused, the stricter of
 * what devices do.
 */
export class FakeFilesystemPlugin
  implements
    Pick<
      FilesystemPlugin,
      'readFile' | 'writeFile' | 'deleteFile' | 'mkdir' | 'readdir' | 'stat' | 'rename'
    >
{
  /** Entries by their path inside the directory, folders included. */
  readonly entries = new Map<string, Entry>();
  /**
   * Consulted by writeFile alone; folders can still be made and files renamed while it is true.
   */
  storageFull = false;

  private parentOf(path: string): string | null {
    // 'a/b/c.bin' gives 'a/b', and 'c.bin' gives null, meaning the directory itself, which needs
    // no entry.
    const at = path.lastIndexOf('/');
    return at < 0 ? null : path.slice(0, at);
  }

  /** Makes the folders above `path`, as a recursive write does; fails where a file is in the way. */
  private makeParents(method: string, path: string, recursive: boolean): void {
    const parent = this.parentOf(path);
    if (parent === null) return;
    const entry = this.entries.get(parent);
    if (entry === 'folder') return;
    if (entry !== undefined) throw failed(method, `${parent}: Not a directory`);
    if (!recursive) throw pluginRejection('Missing parent directory', 'OS-PLUG-FILE-0011');
    // The walk goes up before anything is set. For 'a/b/c.bin' in an empty map it adds 'a' and
    // then 'a/b', and a file found higher up throws before any folder is added.
    this.makeParents(method, parent, true);
    this.entries.set(parent, 'folder');
  }

  async writeFile(o: WriteFileOptions) {
    if (this.entries.get(o.path) === 'folder') throw notFor('writeFile', 'directories');
    this.makeParents('writeFile', o.path, o.recursive ?? false);
    // Thrown before the entry is set, so the old content of the file stays readable.
    if (this.storageFull)
      throw failed('writeFile', `${o.path}: open failed: ENOSPC (No space left on device)`);
    // Data that is not a string is refused in the same way as text that does not decode.
    const bytes = typeof o.data === 'string' ? decodeBase64(o.data) : null;
    if (bytes === null) throw failed('writeFile', 'bad base64');
    this.entries.set(o.path, bytes);
    return { uri: `file:///data/user/0/com.calvistra.app/files/${o.path}` };
  }

  async readFile(o: ReadFileOptions) {
    const entry = this.entries.get(o.path);
    if (entry === undefined) throw missing('readFile', o.path);
    if (entry === 'folder') throw notFor('readFile', 'directories');
    return { data: encodeBase64(entry) };
  }

  async deleteFile(o: { path: string }) {
    const entry = this.entries.get(o.path);
    if (entry === undefined) throw missing('deleteFile', o.path);
    if (entry === 'folder') throw notFor('deleteFile', 'directories');
    this.entries.delete(o.path);
  }

  async mkdir(o: MkdirOptions) {
    const entry = this.entries.get(o.path);
    if (entry === 'folder')
      throw pluginRejection(`Directory at '${o.path}' already exists`, 'OS-PLUG-FILE-0010');
    // A file already holds the name, which gets the system's error and not the code for an
    // existing folder.
    if (entry !== undefined) throw failed('mkdir', `${o.path}: File exists`);
    this.makeParents('mkdir', o.path, o.recursive ?? false);
    this.entries.set(o.path, 'folder');
  }

  async readdir(o: ReaddirOptions) {
    const entry = this.entries.get(o.path);
    if (entry === undefined) throw missing('readdir', o.path);
    if (entry !== 'folder') throw notFor('readdir', 'files, only directories are supported');
    const files: FileInfo[] = [];
    for (const [path, e] of this.entries) {
      // Keeps direct children: listing 'f' includes 'f/a.bin' and 'f/inner' but not
      // 'f/inner/c.bin', whose parent is 'f/inner'.
      if (this.parentOf(path) !== o.path) continue;
      files.push(info(path, e));
    }
    return { files };
  }

  async stat(o: StatOptions) {
    const entry = this.entries.get(o.path);
    if (entry === undefined) throw missing('stat', o.path);
    return info(o.path, entry);
  }

  async rename(o: RenameOptions) {
    const entry = this.entries.get(o.from);
    if (entry === undefined) throw missing('rename', o.from);
    if (entry === 'folder') throw notFor('rename', 'directories');
    if (this.entries.has(o.to)) throw failed('rename', `${o.to}: File exists`);
    const parent = this.parentOf(o.to);
    // Unlike a recursive write, a rename makes no folders, so the caller has to create the
    // target's parent first. All checks come before the two changes below, so a refused rename
    // leaves the map as it was.
    if (parent !== null && this.entries.get(parent) !== 'folder')
      throw pluginRejection('Missing parent directory', 'OS-PLUG-FILE-0011');
    this.entries.set(o.to, entry);
    this.entries.delete(o.from);
  }
}

/**
 * For a name without "/" the search gives -1, so the slice starts at 0 and keeps the whole name.
 * Folder size and modification time are fixed, which keeps results repeatable.
 */
function info(path: string, entry: Entry): FileInfo {
  return {
    name: path.slice(path.lastIndexOf('/') + 1),
    type: entry === 'folder' ? 'directory' : 'file',
    size: entry === 'folder' ? 4096 : entry.length,
    mtime: 0,
    uri: `file:///data/user/0/com.calvistra.app/files/${path}`,
  };
}
