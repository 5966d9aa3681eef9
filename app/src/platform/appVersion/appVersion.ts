/** The app's own files, kept on the device so it opens with no network, and the versions that replace them. */
export interface AppVersion {
  /** Starts keeping the app's files and watching for a new version. Never rejects. */
  start(): Promise<void>;
  /** A new version is installed and waits to take over. */
  readonly newVersionWaiting: boolean;
  /** Calls `listener` when a new version begins to wait; the function it returns stops that. */
  onNewVersion(listener: () => void): () => void;
  /** Hands over to the waiting version and restarts the app in it. */
  switchToNewVersion(): Promise<void>;
}
