/**
 * The app's private documents directory. Paths are relative to it and use "/"
 * between folders, e.g. "calvistra_evidence/photo_1718000000000.jpg".
 */
export interface DocumentsDirectory {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates missing parent folders. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  /** Names of the files directly in a folder; empty when it does not exist. */
  list(folder: string): Promise<string[]>;
  size(path: string): Promise<number>;
}
