/** How full the phone's battery is, in whole per cent from 0 to 100, and whether it charges. */
export interface BatteryReading {
  readonly level: number;
  readonly charging: boolean;
}

export interface BatteryStatus {
  /** Null where the platform cannot tell; never rejects. */
  read(): Promise<BatteryReading | null>;
}

/** The platform's fraction or per cent as whole per cent, or null for a value that is none. */
export function batteryReading(percent: unknown, charging: unknown): BatteryReading | null {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return null;
  if (typeof charging !== 'boolean') return null;
  return { level: Math.min(100, Math.max(0, Math.round(percent))), charging };
}
