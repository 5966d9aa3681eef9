import { PlatformError } from '../../core/failure';
import { distanceMetres } from './distance';
import type {
  LocationPermission,
  PositionFix,
  PositionProvider,
  PositionSettings,
  PositionSubscription,
} from './position';

/** The parts of the Permissions API this provider uses. */
export interface PermissionQuery {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }>;
}

const ERROR_TEXTS: Record<number, [code: string, message: string]> = {
  1: ['permission-denied', 'Location permission was refused for this site'],
  2: ['position-unavailable', 'The device could not determine its position'],
  3: ['timeout', 'The position could not be determined in time'],
};

function positionError(error: GeolocationPositionError): PlatformError {
  const [code, message] = ERROR_TEXTS[error.code] ?? [
    'position-error',
    error.message || 'The position could not be read',
  ];
  return new PlatformError(code, message);
}

function finiteOrZero(value: number | null): number {
  return value != null && Number.isFinite(value) ? value : 0;
}

function toFix(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: finiteOrZero(c.altitude),
    speed: finiteOrZero(c.speed),
    timestamp: position.timestamp,
  };
}

// A browser knows a single level above its default accuracy, so every level asked for maps to
// it; leaving out `timeout` leaves the read without a time limit.
const PRECISE: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

/**
 * Position over the Geolocation API, the permission state from the Permissions API.
 * A browser decides alone how often it reports, so the distance filter is applied here.
 */
export class BrowserPositionProvider implements PositionProvider {
  constructor(
    private readonly geolocation: Geolocation | undefined = navigator.geolocation,
    private readonly permissions: PermissionQuery | undefined = navigator.permissions,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.geolocation != null;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  private async permissionState(): Promise<PermissionState | 'unknown'> {
    if (!this.permissions) return 'unknown';
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch {
      // Some browsers do not know the geolocation permission name; asking is then the only way.
      return 'unknown';
    }
  }

  /** The browser asks the user only when a position is read, so one is read and dropped. */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.requireGeolocation();
    const refused = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(false),
        (error) => resolve(error.code === error.PERMISSION_DENIED),
        { maximumAge: Number.POSITIVE_INFINITY },
      );
    });
    if (!refused) return 'whileInUse';
    return (await this.permissionState()) === 'denied' ? 'deniedForever' : 'denied';
  }

  async getCurrentPosition(_settings: PositionSettings): Promise<PositionFix> {
    const geolocation = this.requireGeolocation();
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(positionError(error)),
        PRECISE,
      );
    });
  }

  watchPosition(
    settings: PositionSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const geolocation = this.requireGeolocation();
    let last: PositionFix | null = null;
    let open = true;
    const id = geolocation.watchPosition(
      (position) => {
        const fix = toFix(position);
        if (!open) return;
        if (last && distanceMetres(last, fix) < settings.distanceFilter) return;
        last = fix;
        onFix(fix);
      },
      (error) => {
        if (open) onError(positionError(error));
      },
      PRECISE,
    );
    return {
      cancel: async () => {
        open = false;
        geolocation.clearWatch(id);
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private requireGeolocation(): Geolocation {
    if (!this.geolocation) {
      throw new PlatformError('service-disabled', 'This browser offers no location service');
    }
    return this.geolocation;
  }
}
