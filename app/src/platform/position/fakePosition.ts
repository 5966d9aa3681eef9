import { PlatformError } from '../../core/failure';
import type {
  LocationPermission,
  PositionFix,
  PositionProvider,
  PositionSettings,
  PositionSubscription,
} from './position';

/** A fix in Bucharest unless told otherwise. */
export function fakeFix(overrides: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 44.4268,
    longitude: 26.1025,
    accuracy: 8,
    altitude: 70,
    speed: 0,
    timestamp: 1_700_000_000_000,
    ...overrides,
  };
}

/** One stream opened by the app; the test feeds it through the provider. */
export class FakeStream implements PositionSubscription {
  cancelled = false;
  constructor(
    readonly settings: PositionSettings,
    readonly onFix: (fix: PositionFix) => void,
    readonly onError: (error: unknown) => void,
  ) {}

  async cancel(): Promise<void> {
    this.cancelled = true;
  }
}

/** A one-shot read held back until the test answers it. */
export interface PendingRead {
  resolve(fix: PositionFix): void;
  reject(error: unknown): void;
}

/** Position in memory: every answer is a field the test sets. */
export class FakePositionProvider implements PositionProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the user answers when asked; it becomes the permission. */
  requestAnswer: LocationPermission = 'whileInUse';
  permissionRequests = 0;
  /** The one-shot read's answer: a fix, or the failure it rejects with. */
  current: PositionFix | Error = fakeFix();
  /** When true, one-shot reads wait in `pendingReads` for the test to answer them. */
  holdReads = false;
  readonly pendingReads: PendingRead[] = [];
  /** Settings of every one-shot read, in order. */
  readonly reads: PositionSettings[] = [];
  readonly streams: FakeStream[] = [];
  openSettingsAnswer = false;
  openSettingsCalls = 0;

  get openStreams(): FakeStream[] {
    return this.streams.filter((s) => !s.cancelled);
  }

  deliver(fix: PositionFix): void {
    for (const s of this.openStreams) s.onFix(fix);
  }

  /** Reports an error on every open stream; the streams stay open. */
  failStreams(error: unknown = new PlatformError('position-unavailable', 'Signal lost')): void {
    for (const s of this.openStreams) s.onError(error);
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  getCurrentPosition(settings: PositionSettings): Promise<PositionFix> {
    this.reads.push(settings);
    if (this.holdReads) {
      return new Promise((resolve, reject) => this.pendingReads.push({ resolve, reject }));
    }
    const answer = this.current;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  watchPosition(
    settings: PositionSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const stream = new FakeStream(settings, onFix, onError);
    this.streams.push(stream);
    return stream;
  }

  async openAppSettings(): Promise<boolean> {
    this.openSettingsCalls++;
    return this.openSettingsAnswer;
  }
}
