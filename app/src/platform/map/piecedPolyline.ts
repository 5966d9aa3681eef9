import L from 'leaflet';
import type { MapPoint } from './mapView';

/** Points in one piece of a long line, besides the segment it shares with the piece before. */
export const PIECE_POINTS = 256;

/** The points a piece draws, counted from the first point of the line drawn anew, inclusive. */
export interface PieceRange {
  piece: number;
  from: number;
  to: number;
}

interface Piece {
  layer: L.Polyline;
  from: number;
  to: number;
}

export interface LineStyle {
  color: string;
  weight: number;
}

/**
 * One line of the scene, drawn as pieces of a few hundred points. A line that only lost points
 * at its start and gained some at its end, as a live route does, redraws its first and last
 * pieces and leaves those between untouched: a new point costs those few, not the whole route.
 */
export class PiecedPolyline {
  private _drawn: readonly MapPoint[] = [];
  /** Where `_drawn[0]` stands among the points of the line since it was last drawn anew. */
  private _first = 0;
  private readonly _pieces = new Map<number, Piece>();
  private _style: LineStyle | null = null;

  constructor(
    private readonly _group: L.LayerGroup,
    private readonly _options: L.PolylineOptions,
  ) {}

  show(points: readonly MapPoint[], style: LineStyle): void {
    this._restyle(style);
    const dropped = droppedFromStart(this._drawn, points);
    if (dropped < 0) {
      this._first = 0;
      // Every piece draws other points now, whatever its range says.
      for (const piece of this._pieces.values()) piece.to = -1;
    } else {
      this._first += dropped;
    }
    // The caller's list may change after this call; the pieces are judged against a copy.
    this._drawn = points.slice();
    const wanted = new Set<number>();
    for (const range of pieceRanges(this._first, points.length, PIECE_POINTS)) {
      wanted.add(range.piece);
      this._draw(range);
    }
    for (const [number, piece] of this._pieces) {
      if (wanted.has(number)) continue;
      this._group.removeLayer(piece.layer);
      this._pieces.delete(number);
    }
  }

  remove(): void {
    for (const piece of this._pieces.values()) this._group.removeLayer(piece.layer);
    this._pieces.clear();
    this._drawn = [];
  }

  private _draw({ piece: number, from, to }: PieceRange): void {
    const piece = this._pieces.get(number);
    if (piece && piece.from === from && piece.to === to) return;
    const start = from - this._first;
    const latLngs = this._drawn.slice(start, start + to - from + 1).map(at);
    if (piece) {
      piece.layer.setLatLngs(latLngs);
      piece.from = from;
      piece.to = to;
      return;
    }
    const layer = L.polyline(latLngs, { ...this._options, ...this._style });
    layer.addTo(this._group);
    this._pieces.set(number, { layer, from, to });
  }

  private _restyle(style: LineStyle): void {
    const same = this._style?.color === style.color && this._style.weight === style.weight;
    if (same) return;
    this._style = { ...style };
    for (const piece of this._pieces.values()) piece.layer.setStyle(this._style);
  }
}

const at = (p: MapPoint): L.LatLngTuple => [p.latitude, p.longitude];

const samePoint = (a: MapPoint, b: MapPoint) =>
  a === b || (a.latitude === b.latitude && a.longitude === b.longitude);

/**
 * How many points `next` lost at its start against `drawn`, when that and points added at its
 * end are all that changed; -1 otherwise. More than `most` lost at once is taken as a new line.
 */
export function droppedFromStart(
  drawn: readonly MapPoint[],
  next: readonly MapPoint[],
  most = 64,
): number {
  for (let dropped = 0; dropped <= Math.min(most, drawn.length); dropped++) {
    const kept = drawn.length - dropped;
    if (next.length < kept) continue;
    let same = true;
    for (let i = 0; i < kept && same; i++) same = samePoint(drawn[dropped + i], next[i]);
    if (same) return dropped;
  }
  return -1;
}

/**
 * The pieces that draw `count` points starting with number `first`. Piece n draws the points
 * numbered from n × size − 1 to (n + 1) × size, so each begins with the last segment of the one
 * before: every joint then lies inside one piece and is drawn as a joint of one line would be.
 * A piece left with only the segment its successor also draws is not drawn.
 */
export function pieceRanges(first: number, count: number, size: number): PieceRange[] {
  const last = first + count - 1;
  const ranges: PieceRange[] = [];
  for (let piece = Math.floor(first / size); piece <= Math.floor(last / size); piece++) {
    const from = Math.max(first, piece * size - 1);
    const to = Math.min(last, (piece + 1) * size);
    if (to > from && from < (piece + 1) * size - 1) ranges.push({ piece, from, to });
  }
  return ranges;
}
