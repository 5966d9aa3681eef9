/*
 * Plays the phone's position service in tests. The fields hold what the provider methods answer,
 * and a test sets them directly or reads back the settings each call passed in. Open streams share
 * one private set, which emit and emitError walk and cancel shrinks. Opening a stream delivers
 * nothing by itself: a fix arrives only when the test emits one.
 */
import type {
  LocationPermission,
  PositionFix,
  PositionProvider,
  PositionSettings,
  PositionSubscription,
} from '../../platform/position/position';

export function fix(
  latitude: number,
  longitude: number,
  extra: Partial<PositionFix> = {},
): PositionFix {
  // The extra fields are spread last, so they win over these defaults: an extra of { accuracy: 900
  // } gives 900 instead of 5.
  return { latitude, longitude, accuracy: 5, altitude: 0, speed: 0, timestamp: 0, ...extra };
}

/** A position provider whose service, permission and stream a test drives by hand. */
export class FakePositionProvider implements PositionProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers. */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  permissionRequests = 0;
  current: PositionFix = fix(44.43, 26.1);
  readonly watchSettings: PositionSettings[] = [];
  readonly currentSettings: PositionSettings[] = [];
  private watchers = new Set<{ onFix: (f: PositionFix) => void; onError: (e: unknown) => void }>();

  get watching(): number {
    return this.watchers.size;
  }

  async isServiceEnabled() {
    return this.serviceEnabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.permissionRequests++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async getCurrentPosition(settings: PositionSettings) {
    this.currentSettings.push(settings);
    return this.current;
  }
  watchPosition(
    settings: PositionSettings,
    onFix: (f: PositionFix) => void,
    onError: (e: unknown) => void,
  ): PositionSubscription {
    this.watchSettings.push(settings);
    // A new object for each call, so the same callbacks passed twice make two streams, and
    // cancelling one leaves the other open.
    const watcher = { onFix, onError };
    this.watchers.add(watcher);
    return { cancel: async () => void this.watchers.delete(watcher) };
  }
  async openAppSettings() {
    return false;
  }

  /** Delivers a fix to every open stream. */
  emit(f: PositionFix): void {
    for (const w of this.watchers) w.onFix(f);
  }

  emitError(error: unknown): void {
    for (const w of this.watchers) w.onError(error);
  }
}
