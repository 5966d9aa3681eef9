export interface ForegroundNotification {
  title: string;
  text: string;
  importance: 'default' | 'high' | 'max';
  icon: string;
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
  disableBackgroundExecution(): Promise<boolean>;
  isBackgroundExecutionEnabled(): Promise<boolean>;
}
