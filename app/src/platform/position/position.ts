import { PlatformError } from '../../core/failure';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** One reading of the position provider. A missing altitude or speed reads as 0. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  altitude: number;
  /** Metres per second. */
  speed: number;
  /** When the provider took the fix, milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionSettings {
  /** 'high' for the location card; 'best' (best for navigation) for tracking. */
  accuracy: 'high' | 'best';
  /** Metres the device must move before the stream delivers another fix; 0 for none. */
  distanceFilter: number;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

export interface PositionProvider {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(settings: PositionSettings): Promise<PositionFix>;
  /** Starts a stream of fixes; errors are delivered without closing it. */
  watchPosition(
    settings: PositionSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
  /** Opens this app's page in the system settings; false when that cannot be done here. */
  openAppSettings(): Promise<boolean>;
}

/** Why a read or the stream gave no position: only `denied` is helped by the settings. */
export type PositionErrorKind = 'denied' | 'timeout' | 'unavailable';

/** The kind of a position failure, by the codes the providers give their failures. */
export function positionErrorKind(error: unknown): PositionErrorKind {
  const code = error instanceof PlatformError ? error.code : '';
  if (code === 'permission-denied') return 'denied';
  if (code === 'timeout') return 'timeout';
  return 'unavailable';
}
