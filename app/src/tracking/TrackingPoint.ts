import { type PointRecord, utcTimestamp } from '@calvistra/protocol';
import type { BatteryReading } from '../platform/battery/battery';
import { isObject } from './backend/responseBody';
import { parseTimestamp } from './backend/timestamp';

export type { PointRecord } from '@calvistra/protocol';

/** One recorded position; immutable. */
export class TrackingPoint {
  // The buffer is rewritten whole on every new point, so each point keeps its text.
  private _jsonText: string | null = null;

  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracy: number,
    readonly speed: number,
    readonly recordedAt: Date,
  ) {}

  toJson(): PointRecord {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      speed: this.speed,
      recorded_at: utcTimestamp(this.recordedAt),
    };
  }

  /** The record as JSON text, the same as `JSON.stringify(toJson())`. */
  toJsonText(): string {
    this._jsonText ??= JSON.stringify(this.toJson());
    return this._jsonText;
  }

  /** Throws when a member is missing or of the wrong type. */
  static fromJson(value: unknown): TrackingPoint {
    if (!isObject(value)) throw new TypeError('A tracking point must be a JSON object');
    const recordedAt =
      typeof value.recorded_at === 'string' ? parseTimestamp(value.recorded_at) : null;
    if (recordedAt === null) throw new TypeError('A tracking point needs a readable recorded_at');
    return new TrackingPoint(
      numberMember(value, 'latitude'),
      numberMember(value, 'longitude'),
      numberMember(value, 'accuracy'),
      numberMember(value, 'speed'),
      recordedAt,
    );
  }
}

function numberMember(record: Record<string, unknown>, name: string): number {
  const value = record[name];
  if (typeof value !== 'number') throw new TypeError(`A tracking point needs a number ${name}`);
  return value;
}

/**
 * The record a position is sent with: the point's own members, then the battery where the
 * platform told it. The stored buffer keeps the point's members only.
 */
export function sentRecord(point: TrackingPoint, battery: BatteryReading | null): PointRecord {
  const record = point.toJson();
  if (battery === null) return record;
  return { ...record, battery_level: battery.level, battery_charging: battery.charging };
}

/** The whole buffer as the JSON array that is stored. */
export function pointsJsonText(points: readonly TrackingPoint[]): string {
  if (points.length === 0) return '[]';
  // One join builds the text flat: brackets put around its result would make a rope that the
  // store then copies once more to flatten.
  const texts = points.map((p) => p.toJsonText());
  texts[0] = `[${texts[0]}`;
  texts[texts.length - 1] = `${texts[texts.length - 1]}]`;
  return texts.join(',');
}
