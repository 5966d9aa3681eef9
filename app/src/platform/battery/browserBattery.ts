import { type BatteryReading, type BatteryStatus, batteryReading } from './battery';

/** What the Battery Status API's manager offers; the DOM types do not know it. */
export interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
}

/** The one member of `navigator` this service uses. */
export interface BatteryNavigator {
  getBattery?(): Promise<BatteryManagerLike>;
}

/**
 * The Battery Status API, which Chromium offers and other browsers do not; without it, or
 * where it refuses (outside a secure context, or a policy blocks it), the battery is unknown.
 */
export class BrowserBatteryStatus implements BatteryStatus {
  // The manager is live: it is asked for once, and then read at every call.
  private _manager: Promise<BatteryManagerLike | null> | null = null;

  constructor(
    private readonly device: BatteryNavigator | undefined = globalThis.navigator as
      | BatteryNavigator
      | undefined,
  ) {}

  async read(): Promise<BatteryReading | null> {
    this._manager ??= this._open();
    const manager = await this._manager;
    return manager === null ? null : batteryReading(manager.level * 100, manager.charging);
  }

  private async _open(): Promise<BatteryManagerLike | null> {
    const device = this.device;
    if (typeof device?.getBattery !== 'function') return null;
    try {
      return await device.getBattery();
    } catch {
      // Refused: the positions then go without a battery, as where the API is missing.
      return null;
    }
  }
}
