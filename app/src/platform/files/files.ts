/**
 * The app's private documents directory. Every path is absolute: the
 * directory's own `path`, "/", then the path inside it with "/" between
 * folders, e.g. "<path>/calvistra_evidence/photo_1718000000000.jpg".
 */
export interface DocumentsDirectory {
  /** Where the directory lives; no trailing "/". */
  readonly path: string;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Replaces the whole file at once, creating missing parent folders: a crash
   * part-way leaves either the old content or the new, never a mix.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deleting a file that does not exist succeeds. */
  delete(path: string): Promise<void>;
  /** Moves a file; fails, changing nothing, when the target already exists. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the folder and any missing parents. */
  createFolder(path: string): Promise<void>;
  /** Names of the files directly in a folder; empty when it does not exist. */
  list(folder: string): Promise<string[]>;
  size(path: string): Promise<number>;
}

/** The path inside the directory as its folder names and file name, or null when outside it. */
export function pathSegments(root: string, path: string): string[] | null {
  if (!path.startsWith(`${root}/`)) return null;
  const segments = path.slice(root.length + 1).split('/');
  return segments.every((s) => s !== '' && s !== '.' && s !== '..') ? segments : null;
}
