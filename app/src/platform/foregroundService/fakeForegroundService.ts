import type { ForegroundNotification, ForegroundService } from './foregroundService';

/**
 * What outlives the app's process, as on a phone: the user's answer about notifications and
 * the notification shown. A service made over the same system after a restart sees both.
 */
export class FakeForegroundSystem {
  /** False: the user refused notifications; the service still runs, with none shown. */
  notificationsAllowed = true;
  shown: ForegroundNotification | null = null;
}

/** The foreground service in memory; the test decides what the user and the system answer. */
export class FakeForegroundService implements ForegroundService {
  /** False: the user refuses what the service needs. */
  initializeAnswer = true;
  /** False: the system does not start the service. */
  enableAnswer = true;
  notification: ForegroundNotification | null = null;
  /** Every call, in order: 'initialize', 'enable', 'disable'. */
  readonly calls: string[] = [];
  private _running = false;

  constructor(readonly system = new FakeForegroundSystem()) {}

  /**
   * The service runs or its notification is shown, also one left by an earlier run; a test
   * sets it to leave the service running, or clears it to take both away.
   */
  get enabled(): boolean {
    return this._running || this.system.shown !== null;
  }
  set enabled(value: boolean) {
    this._running = value;
    if (!value) this.system.shown = null;
  }

  async initialize(notification: ForegroundNotification): Promise<boolean> {
    this.calls.push('initialize');
    this.notification = notification;
    return this.initializeAnswer;
  }

  async enableBackgroundExecution(): Promise<boolean> {
    this.calls.push('enable');
    if (!this.enableAnswer) return false;
    this._running = true;
    // Shown again in place of the one before, never beside it.
    if (this.system.notificationsAllowed && this.notification !== null) {
      this.system.shown = this.notification;
    }
    return true;
  }

  async disableBackgroundExecution(): Promise<boolean> {
    this.calls.push('disable');
    this.enabled = false;
    return true;
  }

  async isBackgroundExecutionEnabled(): Promise<boolean> {
    return this.enabled;
  }
}
