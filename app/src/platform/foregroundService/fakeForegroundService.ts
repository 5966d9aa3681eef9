import type { ForegroundNotification, ForegroundService } from './foregroundService';

/** The foreground service in memory; the test decides what the user and the system answer. */
export class FakeForegroundService implements ForegroundService {
  /** False: the user refuses what the service needs. */
  initializeAnswer = true;
  /** False: the system does not start the service. */
  enableAnswer = true;
  /** The service runs and its notification is shown. */
  enabled = false;
  notification: ForegroundNotification | null = null;
  /** Every call, in order: 'initialize', 'enable', 'disable'. */
  readonly calls: string[] = [];

  async initialize(notification: ForegroundNotification): Promise<boolean> {
    this.calls.push('initialize');
    this.notification = notification;
    return this.initializeAnswer;
  }

  async enableBackgroundExecution(): Promise<boolean> {
    this.calls.push('enable');
    if (this.enableAnswer) this.enabled = true;
    return this.enableAnswer;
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
