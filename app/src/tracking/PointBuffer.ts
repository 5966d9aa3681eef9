import { pointsJsonText, type TrackingPoint } from './TrackingPoint';

export const MAX_POINTS = 2000;

/**
 * The recorded points, oldest first and at most `MAX_POINTS`, beside the JSON text they are
 * stored as. The whole buffer is written after every point, so the text is kept in step rather
 * than joined again: a new point adds its own record to it and a dropped one takes its own away.
 */
export class PointBuffer {
  private _points: TrackingPoint[] = [];
  // Null once the points were replaced: the next text is joined from them, once.
  private _text: string | null = '[]';

  get points(): readonly TrackingPoint[] {
    return this._points;
  }

  replace(points: readonly TrackingPoint[]): void {
    this._points = points.slice(-MAX_POINTS);
    this._text = null;
  }

  /** Appends the point, drops the oldest beyond the cap, and gives the whole buffer's text. */
  add(point: TrackingPoint): string {
    this._points.push(point);
    const over = this._points.length - MAX_POINTS;
    const dropped = over > 0 ? this._points.splice(0, over) : [];
    const before = this._text;
    this._text =
      before === null ? pointsJsonText(this._points) : withRecord(before, dropped, point);
    return this._text;
  }
}

/** `text` without the records of `dropped` at its head and with that of `added` at its end. */
function withRecord(text: string, dropped: readonly TrackingPoint[], added: TrackingPoint): string {
  let cut = 0;
  for (const point of dropped) cut += point.toJsonText().length + 1;
  // What is left between the brackets once the dropped records and their commas are gone.
  if (text.length - 2 - cut <= 0) return `[${added.toJsonText()}]`;
  return `[${text.slice(1 + cut, -1)},${added.toJsonText()}]`;
}
