import type { AppVersion } from './appVersion';

/**
 * An app whose files come inside its installed package, as in the Android shell: it opens with
 * no network by itself, and a new version arrives as a new package from the store, never as a
 * version waiting inside a running app.
 */
export class BundledAppVersion implements AppVersion {
  readonly newVersionWaiting = false;

  async start(): Promise<void> {}

  onNewVersion(_listener: () => void): () => void {
    return () => {};
  }

  async switchToNewVersion(): Promise<void> {}
}
