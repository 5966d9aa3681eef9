/*
 * Answers the app's questions about position and permission through two Capacitor plugins, and
 * turns their results and rejections into `PositionFix`, `LocationPermission` and `PlatformError`.
 * Single reads and permission calls go to the geolocation plugin. `watchPosition` picks a plugin
 * by the accuracy asked for, but gives both the same `deliver` and `fail` callbacks, so filtering
 * and the closed state are handled in one place. A watch's id is known only once its start has
 * finished, so a cancel waits for that start before it removes the watch.
 */
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import type {
  BackgroundGeolocationPlugin,
  Location,
} from '@capacitor-community/background-geolocation';
import { PlatformError } from '../../core/failure';
import { pluginCode, pluginMessage } from '../pluginError';
import { distanceMetres } from './distance';
import type {
  LocationPermission,
  PositionFix,
  PositionProvider,
  PositionSettings,
  PositionSubscription,
} from './position';

/**
 * Narrowed to the methods called here, so that a fake in a test need not implement the rest of the
 * plugin.
 */
type Geolocation = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

/** What the background plugin shows while it reads positions with the app out of sight. */
export interface BackgroundNotice {
  title: string;
  message: string;
}

/** The geolocation plugin's codes for what the app tells apart; the rest is "unavailable". */
const FAILURES: Record<string, [code: string, message: string]> = {
  'OS-PLUG-GLOC-0003': ['permission-denied', 'Location permission was refused'],
  NOT_AUTHORIZED: ['permission-denied', 'Location permission was refused'],
  'OS-PLUG-GLOC-0007': ['service-disabled', 'Location services are turned off'],
  'OS-PLUG-GLOC-0017': ['service-disabled', 'Location services are turned off'],
  'OS-PLUG-GLOC-0010': ['timeout', 'The position could not be determined in time'],
};

/**
 * Accepts whatever was thrown or handed to a watch callback. The message is tested before the
 * table because the table alone would report NOT_AUTHORIZED as a refused permission even when the
 * services are off.
 */
function positionError(e: unknown): PlatformError {
  // The background plugin gives switched-off services the permission's code, and says so.
  if (pluginCode(e) === 'NOT_AUTHORIZED' && /disabled/i.test(pluginMessage(e))) {
    return new PlatformError('service-disabled', 'Location services are turned off');
  }
  // A code that is missing or not in the table becomes 'position-unavailable', with the plugin's
  // own message kept in the text.
  const [code, message] = FAILURES[pluginCode(e) ?? ''] ?? [
    'position-unavailable',
    `The position could not be read: ${pluginMessage(e)}`,
  ];
  return new PlatformError(code, message);
}

/** Android tells "denied" only once the user said not to ask again; before, it may ask. */
function permission(state: { location: PermissionState; coarseLocation: PermissionState }) {
  // Approximate location is enough: a refused precise permission beside a granted coarse one still
  // reads as 'whileInUse'. This test must therefore come before the one for 'denied'.
  if (state.location === 'granted' || state.coarseLocation === 'granted') return 'whileInUse';
  if (state.location === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * Null, undefined, NaN and infinities all become 0, so a reader of the fix cannot tell a missing
 * altitude or speed from a real 0.
 */
const orZero = (value: number | null | undefined) =>
  value != null && Number.isFinite(value) ? value : 0;

function fromPosition(p: Position): PositionFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: orZero(c.altitude),
    speed: orZero(c.speed),
    timestamp: p.timestamp,
  };
}

/**
 * A location without a time is stamped with the moment it is converted.
 */
function fromLocation(l: Location): PositionFix {
  return {
    latitude: l.latitude,
    longitude: l.longitude,
    accuracy: l.accuracy,
    altitude: orZero(l.altitude),
    speed: orZero(l.speed),
    timestamp: l.time ?? Date.now(),
  };
}

/**
 * Positions through the geolocation plugin, and, for the stream that tracking opens ("best"),
 * through the background geolocation plugin, whose own foreground service keeps the fixes
 * coming with the screen off and the app out of sight.
 */
export class AndroidPositionProvider implements PositionProvider {
  constructor(
    private readonly geolocation: Geolocation,
    private readonly background: Pick<
      BackgroundGeolocationPlugin,
      'addWatcher' | 'removeWatcher' | 'openSettings'
    >,
    private readonly notice: BackgroundNotice,
  ) {}

  /** The plugin has no question for it, but refuses every call while the services are off. */
  async isServiceEnabled(): Promise<boolean> {
    try {
      // Only whether the call succeeds matters here: a refused permission still counts as services
      // being on.
      await this.geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (positionError(e).code === 'service-disabled') return false;
      // Any other failure is passed on, so false always means that the services are off.
      throw positionError(e);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permission(await this.geolocation.checkPermissions());
    } catch (e) {
      throw positionError(e);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return permission(await this.geolocation.requestPermissions());
    } catch (e) {
      throw positionError(e);
    }
  }

  /**
   * The settings have no effect on a single read: it asks for high accuracy and, with `maximumAge`
   * 0, accepts no cached fix.
   */
  async getCurrentPosition(_settings: PositionSettings): Promise<PositionFix> {
    try {
      return fromPosition(
        await this.geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 }),
      );
    } catch (e) {
      throw positionError(e);
    }
  }

  /**
   * Returns at once, while the plugin may still be starting; a start that fails is reported
   * through `onError`, not thrown.
   */
  watchPosition(
    settings: PositionSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    let open = true;
    let last: PositionFix | null = null;
    const deliver = (fix: PositionFix) => {
      if (!open) return;
      // Measured from the last fix delivered, not the last received, so slow movement adds up.
      // With a filter of 5, fixes at 0, 3 and 6 m deliver 0 and 6. The first fix passes because
      // `last` is still null.
      if (last && distanceMetres(last, fix) < settings.distanceFilter) return;
      last = fix;
      onFix(fix);
    };
    const fail = (e: unknown) => {
      if (open) onError(positionError(e));
    };
    // Kept as a promise for `cancel`. It gives the function that ends the watch, or one that does
    // nothing if the start failed.
    const stop =
      settings.accuracy === 'best'
        ? this.watchInBackground(settings, deliver, fail)
        : this.watchInForeground(deliver, fail);
    return {
      cancel: async () => {
        // Closed before the wait below, so that fixes and errors arriving while the watch starts
        // or is being removed are dropped.
        open = false;
        await (await stop)();
      },
    };
  }

  private async watchInBackground(
    settings: PositionSettings,
    deliver: (fix: PositionFix) => void,
    fail: (e: unknown) => void,
  ): Promise<() => Promise<void>> {
    try {
      const id = await this.background.addWatcher(
        {
          backgroundTitle: this.notice.title,
          backgroundMessage: this.notice.message,
          requestPermissions: false,
          stale: false,
          distanceFilter: settings.distanceFilter,
        },
        (location, error) => {
          // An error wins over a location, and a call with neither is ignored.
          if (error) fail(error);
          else if (location) deliver(fromLocation(location));
        },
      );
      return () => this.background.removeWatcher({ id });
    } catch (e) {
      fail(e);
      return async () => {};
    }
  }

  /**
   * Takes no settings, because this plugin is given no distance filter; `deliver` alone applies
   * it.
   */
  private async watchInForeground(
    deliver: (fix: PositionFix) => void,
    fail: (e: unknown) => void,
  ): Promise<() => Promise<void>> {
    try {
      const id = await this.geolocation.watchPosition(
        { enableHighAccuracy: true, maximumAge: 0 },
        (position, error) => {
          if (error) fail(error);
          else if (position) deliver(fromPosition(position));
        },
      );
      return () => this.geolocation.clearWatch({ id });
    } catch (e) {
      fail(e);
      // No watch exists after a failed start, so the later cancel has nothing to clear and still
      // resolves.
      return async () => {};
    }
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await this.background.openSettings();
      return true;
    } catch {
      // No settings page could be opened; the caller says so to the person.
      return false;
    }
  }
}
