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

const REFUSED = () => new PlatformError('permission-denied', 'Location permission was refused');

/**
 * Position in memory: every answer is a field the test sets. As in a browser, location not
 * yet allowed is asked for at the first read, a refused one fails reads and streams, and a
 * new stream starts with the position at hand.
 */
export class FakePositionProvider implements PositionProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the user answers when asked (only while undecided); it becomes the permission. */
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
  /**
   * As a browser, a new stream first gives the position at hand (`current`). Off by default:
   * the app's tests feed each stream by hand and count the fixes it gave.
   */
  streamsStartAtHand = false;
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

  /** Asks the user only while undecided: an answer given once is not asked again. */
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.permission === 'denied') this.permission = this.requestAnswer;
    return this.permission;
  }

  private get allowed(): boolean {
    return this.permission === 'whileInUse' || this.permission === 'always';
  }

  getCurrentPosition(settings: PositionSettings): Promise<PositionFix> {
    this.reads.push(settings);
    if (this.permission === 'denied') {
      this.permissionRequests++;
      this.permission = this.requestAnswer;
    }
    if (!this.allowed) return Promise.reject(REFUSED());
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
    // Answered after the call returns, as a browser does.
    queueMicrotask(() => this.answerAtOpen(stream));
    return stream;
  }

  private answerAtOpen(stream: FakeStream): void {
    if (stream.cancelled) return;
    const answer = this.allowed ? this.current : REFUSED();
    if (this.allowed && !this.streamsStartAtHand) return;
    if (answer instanceof Error) stream.onError(answer);
    else stream.onFix(answer);
  }

  async openAppSettings(): Promise<boolean> {
    this.openSettingsCalls++;
    return this.openSettingsAnswer;
  }
}
