import type { AppVersion } from './appVersion';

const WORKER = `${import.meta.env.BASE_URL}sw.js`;
/** What the service worker takes as the word to take over. */
const ACTIVATE = { type: 'calvistra-activate' };
/** How long a waiting version may take to take over before the app restarts anyway. */
const TAKEOVER_MS = 10_000;

/**
 * The service worker keeps the app's files. A new version installs beside the running one and
 * waits, so a running app, SOS mode above all, never changes under the person using it: it
 * takes over when the app asks, or by itself once every window of the app has closed.
 */
export class BrowserAppVersion implements AppVersion {
  constructor(
    private readonly workers: ServiceWorkerContainer | undefined = navigator.serviceWorker,
    private readonly restart: () => void = () => window.location.reload(),
  ) {}

  private _waiting: ServiceWorker | null = null;
  private readonly _listeners = new Set<() => void>();

  get newVersionWaiting(): boolean {
    return this._waiting !== null;
  }

  async start(): Promise<void> {
    if (!this.workers) return;
    // Its first install downloads the whole app again: not while the page itself still loads.
    if (document.readyState !== 'complete') {
      await new Promise((loaded) => window.addEventListener('load', loaded, { once: true }));
    }
    try {
      this._watch(await this.workers.register(WORKER));
    } catch (e) {
      // The app runs as before, only not yet without a network; the console says why.
      console.warn('The app is not kept for use with no network:', e);
    }
  }

  onNewVersion(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async switchToNewVersion(): Promise<void> {
    const waiting = this._waiting;
    const workers = this.workers;
    if (!waiting || !workers) return;
    const tookOver = new Promise<void>((resolve) => {
      workers.addEventListener('controllerchange', () => resolve(), { once: true });
      waiting.addEventListener('statechange', () => {
        if (waiting.state === 'activated' || waiting.state === 'redundant') resolve();
      });
      setTimeout(resolve, TAKEOVER_MS);
    });
    waiting.postMessage(ACTIVATE);
    await tookOver;
    this.restart();
  }

  private _watch(registration: ServiceWorkerRegistration): void {
    // Without a running version the first one takes over at once: nothing waits.
    if (registration.waiting && registration.active) this._arrived(registration.waiting);
    const follow = (installing: ServiceWorker | null) =>
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && registration.active) this._arrived(installing);
      });
    // The browser may have begun installing a new version before the registration was read.
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
  }

  private _arrived(worker: ServiceWorker): void {
    if (this._waiting === worker) return;
    this._waiting = worker;
    for (const listener of [...this._listeners]) listener();
  }
}
