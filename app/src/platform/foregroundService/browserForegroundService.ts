import { withinTime } from '../../core/withinTime';
import type { ForegroundNotification, ForegroundService } from './foregroundService';

const TAG = 'calvistra-sos';
const WORKER = `${import.meta.env.BASE_URL}sw.js`;
const LAUNCHER_ICON = `${import.meta.env.BASE_URL}icons/icon-192.png`;
/** How long a new service worker may take to become active (slow on a busy phone) before the notification is given up. */
const WORKER_READY_MS = 60_000;
/** How many times the notification is shown before a browser that will not list it is given up. */
const SHOW_ATTEMPTS = 5;

/**
 * SOS mode in a browser: a persistent notification from the app's service worker,
 * where notifications are permitted, and a screen wake lock.
 *
 * A browser gives no background execution beyond that, and SOS mode does not
 * depend on either: a browser that refuses the notification or the wake lock still
 * runs it, so both are given where they can be and their refusal is not a failure.
 * The app registers the service worker at start; it is registered here too, which changes
 * nothing once it is, so that SOS mode never depends on that having gone well.
 */
export class BrowserForegroundService implements ForegroundService {
  constructor(
    private readonly workers: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  ) {}

  private _notification: ForegroundNotification | null = null;
  private _enabled = false;
  private _wakeLock: WakeLockSentinel | null = null;
  // Each change waits for the one before, so a quick stop removes what a start showed.
  private _changes: Promise<void> = Promise.resolve();

  async initialize(notification: ForegroundNotification): Promise<boolean> {
    this._notification = notification;
    this._askForNotifications();
    return true;
  }

  async enableBackgroundExecution(): Promise<boolean> {
    this._enabled = true;
    document.addEventListener('visibilitychange', this._onVisibility);
    if (this._notification?.showBadge) void navigator.setAppBadge?.().catch(() => {});
    // Not waited for: a notification or wake lock still on its way must not hold up SOS mode.
    void this._change(() => this._showNotification());
    void this._change(() => this._keepScreenOn());
    return true;
  }

  async disableBackgroundExecution(): Promise<boolean> {
    this._enabled = false;
    document.removeEventListener('visibilitychange', this._onVisibility);
    void navigator.clearAppBadge?.().catch(() => {});
    await this._change(async () => {
      for (const shown of await this._shownNotifications()) shown.close();
    });
    await this._change(async () => {
      const wakeLock = this._wakeLock;
      this._wakeLock = null;
      await wakeLock?.release();
    });
    return true;
  }

  async isBackgroundExecutionEnabled(): Promise<boolean> {
    // Read in turn with the changes: a read of the list while a notification is being shown
    // would lose it (see `_showNotification`).
    let shown = false;
    await this._change(async () => {
      shown = (await this._shownNotifications()).length > 0;
    });
    return this._enabled || shown;
  }

  /** Asked without waiting: the user may answer while SOS mode runs, and is shown it then. */
  private _askForNotifications(): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    void Notification.requestPermission()
      .then((answer) => {
        if (answer === 'granted' && this._enabled)
          return this._change(() => this._showNotification());
      })
      .catch(() => {});
  }

  private _change(work: () => Promise<void>): Promise<void> {
    // A refused notification or wake lock leaves SOS mode running without it (see above); the
    // console says why, for whoever looks into a phone that showed no notification.
    const next = this._changes
      .then(work)
      .catch((e: unknown) =>
        console.warn('SOS mode goes on without a notification or wake lock:', e),
      );
    this._changes = next;
    return next;
  }

  private async _showNotification(): Promise<void> {
    const notification = this._notification;
    const workers = this.workers;
    if (!notification || !this._enabled || !workers) return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    await workers.register(WORKER);
    const registration = await withinTime(workers.ready, WORKER_READY_MS, null);
    if (!registration)
      throw new Error(`The service worker was not ready in ${WORKER_READY_MS / 1000} s`);
    // Chromium forgets a notification when its list is read (by any script of the app's
    // origin) while that notification is being shown: it may be on screen, but it is no
    // longer listed, and a notification that is not listed cannot be closed when SOS mode
    // ends. So it is shown again, under the same tag, in its place, until it is listed.
    for (let attempt = 1; this._enabled; attempt++) {
      await registration.showNotification(notification.title, {
        body: notification.text,
        tag: TAG,
        icon: LAUNCHER_ICON,
        badge: LAUNCHER_ICON,
        requireInteraction: notification.importance !== 'default',
      });
      if ((await registration.getNotifications({ tag: TAG })).length > 0) return;
      if (attempt === SHOW_ATTEMPTS)
        throw new Error(`The browser did not list the notification after ${attempt} showings`);
    }
  }

  private async _shownNotifications(): Promise<Notification[]> {
    try {
      const registration = await this.workers?.getRegistration();
      return (await registration?.getNotifications({ tag: TAG })) ?? [];
    } catch {
      // A browser that will not list its notifications cannot have them removed either.
      return [];
    }
  }

  private async _keepScreenOn(): Promise<void> {
    if (!this._enabled || this._wakeLock !== null || !navigator.wakeLock) return;
    if (document.visibilityState !== 'visible') return;
    const wakeLock = await navigator.wakeLock.request('screen');
    wakeLock.addEventListener('release', () => {
      if (this._wakeLock === wakeLock) this._wakeLock = null;
    });
    this._wakeLock = wakeLock;
  }

  // The browser lets the wake lock go whenever the page is hidden; it is taken again on return.
  private readonly _onVisibility = (): void => {
    if (document.visibilityState === 'visible') void this._change(() => this._keepScreenOn());
  };
}
