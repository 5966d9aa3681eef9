/*
 * Holds in-memory doubles of two location plugins, with builders for the readings they hand out.
 * Public fields set beforehand decide how permission calls and one-shot reads answer. Opening a
 * watch only stores its callback under a new id; nothing reaches it until `emit` passes its
 * arguments to each stored callback. Taking an id out of the map ends its deliveries.
 */
import type { PermissionState } from '@capacitor/core';
import type {
  GeolocationPlugin,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import { pluginRejection } from '../pluginRejection';

/** The geolocation plugin as documented: permission states, one-shot reads, watches by id. */
export class FakeGeolocationPlugin
  implements
    Pick<
      GeolocationPlugin,
      | 'checkPermissions'
      | 'requestPermissions'
      | 'getCurrentPosition'
      | 'watchPosition'
      | 'clearWatch'
    >
{
  state: PermissionState = 'granted';
  /** What the user answers when asked. */
  answer: PermissionState = 'granted';
  servicesOn = true;
  current: Position | Error = position(44.4268, 26.1025);
  readonly watches = new Map<
    string,
    { options: PositionOptions; callback: WatchPositionCallback }
  >();
  private nextId = 0;

  private checkServices(): void {
    if (!this.servicesOn)
      throw pluginRejection('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
  }

  async checkPermissions() {
    this.checkServices();
    return { location: this.state, coarseLocation: this.state };
  }

  async requestPermissions() {
    this.checkServices();
    // Only an undecided state takes the answer: 'prompt' with the answer 'denied' becomes
    // 'denied', and a later request returns 'denied' even if `answer` has changed since.
    if (this.state !== 'granted' && this.state !== 'denied') this.state = this.answer;
    return { location: this.state, coarseLocation: this.state };
  }

  async getCurrentPosition(_options?: PositionOptions) {
    this.checkServices();
    // An undecided state is not asked about here: 'prompt' rejects just as 'denied' does, so a
    // request must come first.
    if (this.state !== 'granted')
      throw pluginRejection('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }

  /**
   * Looks at neither `servicesOn` nor `state`, so a watch opens even where a read would reject.
   */
  async watchPosition(options: PositionOptions, callback: WatchPositionCallback) {
    const id = `watch-${this.nextId++}`;
    this.watches.set(id, { options, callback });
    return id;
  }

  async clearWatch({ id }: { id: string }) {
    // `delete` returns false for an id not in the map, so clearing the same watch twice rejects
    // the second time.
    if (!this.watches.delete(id)) throw pluginRejection('WatchId not found.', 'OS-PLUG-GLOC-0012');
  }

  emit(p: Position | null, error?: unknown): void {
    for (const w of this.watches.values()) w.callback(p, error);
  }
}

/** The background geolocation plugin as documented: watchers by id, fixes or errors by callback. */
export class FakeBackgroundGeolocationPlugin
  implements Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher' | 'openSettings'>
{
  readonly watchers = new Map<
    string,
    { options: WatcherOptions; callback: (l?: Location, e?: CallbackError) => void }
  >();
  settingsOpened = 0;
  private nextId = 0;

  async addWatcher(
    options: WatcherOptions,
    callback: (l?: Location, e?: CallbackError) => void,
  ): Promise<string> {
    const id = `bg-${this.nextId++}`;
    this.watchers.set(id, { options, callback });
    return id;
  }

  async removeWatcher({ id }: { id: string }) {
    // An unknown id passes silently here, unlike in `clearWatch`.
    this.watchers.delete(id);
  }

  async openSettings() {
    this.settingsOpened++;
  }

  emit(l?: Location, e?: CallbackError): void {
    for (const w of this.watchers.values()) w.callback(l, e);
  }
}

/**
 * Altitude and speed are null, so code fed with this reading has to cope with their absence.
 */
export function position(latitude: number, longitude: number, time = 1_700_000_000_000): Position {
  return {
    timestamp: time,
    coords: {
      latitude,
      longitude,
      accuracy: 6,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      magneticHeading: undefined,
      trueHeading: undefined,
      headingAccuracy: undefined,
      course: undefined,
    },
  };
}

/**
 * Carries real altitude and speed values, and keeps its time and coordinates at the top level
 * rather than under `coords`.
 */
export function location(latitude: number, longitude: number, time = 1_700_000_000_000): Location {
  return {
    latitude,
    longitude,
    accuracy: 4,
    altitude: 81,
    altitudeAccuracy: 3,
    simulated: false,
    bearing: null,
    speed: 1.5,
    time,
  };
}
