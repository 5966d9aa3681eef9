import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { ForegroundNotification, ForegroundService } from './foregroundService';

/** The app's own plugin "CalvistraForeground" (ForegroundPlugin.java, SosForegroundService.java). */
export interface ForegroundPlugin {
  /** Keeps the settings for the next start; asks to be exempted from battery optimisation when told to. */
  initialize(options: ForegroundNotification): Promise<void>;
  /** `started` is false when the system refused the service (the app was not in sight, or a permission is missing). */
  start(): Promise<{ started: boolean }>;
  stop(): Promise<void>;
  isRunning(): Promise<{ running: boolean }>;
}

/**
 * SOS mode on Android: a foreground service of types location, camera and microphone with its
 * persistent notification and a Wi-Fi lock, and the screen kept on while the app is shown.
 * The notification needs the user's permission since Android 13; without it SOS mode would run
 * unseen, with no notification to bring the person back to the stop, so it counts as refused.
 */
export class AndroidForegroundService implements ForegroundService {
  constructor(
    private readonly plugin: ForegroundPlugin,
    private readonly notifications: Pick<LocalNotificationsPlugin, 'requestPermissions'>,
    private readonly keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>,
  ) {}

  async initialize(notification: ForegroundNotification): Promise<boolean> {
    try {
      if ((await this.notifications.requestPermissions()).display !== 'granted') return false;
      await this.plugin.initialize({ ...notification });
      return true;
    } catch {
      return false;
    }
  }

  async enableBackgroundExecution(): Promise<boolean> {
    let started: boolean;
    try {
      ({ started } = await this.plugin.start());
    } catch {
      return false;
    }
    // The screen kept on is a comfort, never a condition: SOS mode runs without it.
    if (started) await this.keepAwake.keepAwake().catch(() => {});
    return started;
  }

  async disableBackgroundExecution(): Promise<boolean> {
    await this.keepAwake.allowSleep().catch(() => {});
    try {
      await this.plugin.stop();
      return true;
    } catch {
      return false;
    }
  }

  async isBackgroundExecutionEnabled(): Promise<boolean> {
    try {
      return (await this.plugin.isRunning()).running;
    } catch {
      return false;
    }
  }
}
