import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { decodeBase64, encodeBase64 } from '../../core/base64';
import { PlatformError } from '../../core/failure';
import { pluginCode, pluginMessage } from '../pluginError';
import { type DocumentsDirectory, pathSegments } from './files';

/** The plugin's code for a path that does not exist. */
const MISSING = 'OS-PLUG-FILE-0008';
/** The plugin's code for a folder that already exists. */
const FOLDER_EXISTS = 'OS-PLUG-FILE-0010';
/** Inside the app's private files, so that nothing else kept there shows among the documents. */
const ROOT = 'documents';
/** A new content is written beside the old one under this ending, then put in its place. */
const PARTIAL = '.partial';

type Filesystem = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'deleteFile' | 'mkdir' | 'readdir' | 'stat' | 'rename'
>;

/**
 * Documents in the app's private files through the filesystem plugin. As in the browser, the
 * directory's path is empty and every file path starts with "/".
 */
export class AndroidDocumentsDirectory implements DocumentsDirectory {
  readonly path = '';

  constructor(private readonly fs: Filesystem) {}

  private place(path: string): { path: string; directory: Directory } {
    const segments = pathSegments(this.path, path);
    if (segments === null)
      throw new PlatformError('files', `${path} is outside the app's documents`);
    return { path: [ROOT, ...segments].join('/'), directory: Directory.Data };
  }

  private async kind(at: { path: string; directory: Directory }) {
    try {
      return (await this.fs.stat(at)).type;
    } catch (e) {
      if (pluginCode(e) === MISSING) return null;
      throw failure(`Could not look at ${at.path.slice(ROOT.length) || '/'}`, e);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(this.place(path))) === 'file';
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const at = this.place(path);
    let data: string | Blob;
    try {
      data = (await this.fs.readFile(at)).data;
    } catch (e) {
      if (pluginCode(e) === MISSING) throw new PlatformError('files', `${path} does not exist`);
      throw failure(`Could not read ${path}`, e);
    }
    const bytes = typeof data === 'string' ? decodeBase64(data) : null;
    if (bytes === null) throw new PlatformError('files', `Could not read ${path}: damaged data`);
    return bytes;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const at = this.place(path);
    if ((await this.kind(at)) === 'directory')
      throw new PlatformError('files', `Could not write ${path}: a folder`);
    const partial = { ...at, path: `${at.path}${PARTIAL}` };
    try {
      await this.fs.writeFile({ ...partial, data: encodeBase64(bytes), recursive: true });
      await this.putInPlace(partial, at);
    } catch (e) {
      await this.fs.deleteFile(partial).catch(() => {
        // Never written, or already moved: nothing is left behind either way.
      });
      throw failure(`Could not write ${path}`, e);
    }
  }

  /**
   * A move onto a file replaces it at once where the system allows it; where the plugin
   * refuses to move onto a file, the old one is removed first.
   */
  private async putInPlace(from: { path: string; directory: Directory }, to: typeof from) {
    try {
      await this.fs.rename({ from: from.path, to: to.path, directory: from.directory });
    } catch (e) {
      if ((await this.kind(to)) !== 'file') throw e;
      await this.fs.deleteFile(to);
      await this.fs.rename({ from: from.path, to: to.path, directory: from.directory });
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await this.fs.deleteFile(this.place(path));
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      if (pluginCode(e) !== MISSING) throw failure(`Could not delete ${path}`, e);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.place(from);
    const target = this.place(to);
    if ((await this.kind(source)) !== 'file')
      throw new PlatformError('files', `${from} does not exist`);
    if ((await this.kind(target)) !== null)
      throw new PlatformError('files', `${to} already exists`);
    try {
      await this.folder(target.path.slice(0, target.path.lastIndexOf('/')));
      await this.fs.rename({ from: source.path, to: target.path, directory: Directory.Data });
    } catch (e) {
      throw failure(`Could not move ${from}`, e);
    }
  }

  async createFolder(path: string): Promise<void> {
    const at = this.place(path);
    try {
      await this.folder(at.path);
    } catch (e) {
      throw failure(`Could not create ${path}`, e);
    }
  }

  private async folder(path: string): Promise<void> {
    try {
      await this.fs.mkdir({ path, directory: Directory.Data, recursive: true });
    } catch (e) {
      if (pluginCode(e) !== FOLDER_EXISTS) throw e;
    }
  }

  async list(folder: string): Promise<string[]> {
    const at =
      folder === this.path ? { path: ROOT, directory: Directory.Data } : this.place(folder);
    let files: { name: string; type: 'file' | 'directory' }[];
    try {
      files = (await this.fs.readdir(at)).files;
    } catch (e) {
      if (pluginCode(e) === MISSING) return [];
      throw failure(`Could not open ${folder}`, e);
    }
    return files
      .filter((f) => f.type === 'file' && !f.name.endsWith(PARTIAL))
      .map((f) => f.name)
      .sort();
  }

  async size(path: string): Promise<number> {
    const at = this.place(path);
    try {
      const info = await this.fs.stat(at);
      if (info.type === 'file') return info.size;
    } catch (e) {
      if (pluginCode(e) !== MISSING) throw failure(`Could not measure ${path}`, e);
    }
    throw new PlatformError('files', `${path} does not exist`);
  }
}

function failure(what: string, e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const reason = pluginMessage(e);
  // Android reports a full storage as the system error ENOSPC inside the plugin's message.
  if (/ENOSPC|No space left/i.test(reason)) {
    return new PlatformError('files', `${what}: the device storage is full`);
  }
  return new PlatformError('files', `${what}: ${reason}`);
}
