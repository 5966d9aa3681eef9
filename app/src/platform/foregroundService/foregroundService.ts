export interface ForegroundNotification {
  title: string;
  text: string;
  importance: 'default' | 'high' | 'max';
  /** The app's launcher icon; on Android the mipmap resource `ic_launcher`. */
  icon: 'launcher';
  showBadge: boolean;
  enableWifiLock: boolean;
  requestBatteryOptimizationExemption: boolean;
}

/** Keeps SOS and tracking running and visible while the app is in the background. */
export interface ForegroundService {
  /** Prepares the service with its notification; false when the user refused what it needs. */
  initialize(notification: ForegroundNotification): Promise<boolean>;
  /** Starts the service and shows the notification; false when it could not start. */
  enableBackgroundExecution(): Promise<boolean>;
  /** Stops the service and removes its notification, also one left by an earlier run. */
  disableBackgroundExecution(): Promise<boolean>;
  /** True while the service runs or its notification is still shown, also from an earlier run. */
  isBackgroundExecutionEnabled(): Promise<boolean>;
}
