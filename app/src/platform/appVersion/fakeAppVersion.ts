import type { AppVersion } from './appVersion';

/** The app's versions in memory; the test says when a new one arrives. */
export class FakeAppVersion implements AppVersion {
  started = false;
  newVersionWaiting = false;
  /** How many times the app restarted into a new version. */
  switches = 0;
  private readonly _listeners = new Set<() => void>();

  async start(): Promise<void> {
    this.started = true;
  }

  onNewVersion(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A new version has installed and waits. */
  arrive(): void {
    this.newVersionWaiting = true;
    for (const listener of [...this._listeners]) listener();
  }

  async switchToNewVersion(): Promise<void> {
    if (!this.newVersionWaiting) return;
    this.newVersionWaiting = false;
    this.switches++;
  }
}
