/*
 * Draws routes through `PiecedPolyline` into a bare Leaflet layer group, with no map, and compares
 * the layers found there with the route asked for. `walk` numbers its points by latitude, so two
 * windows of the same walk share exactly equal points, as a live route does when it slides.
 * `drawn` reads the pieces back as points, and `expectSameLine` checks that these add up to one
 * unbroken line. The remaining tests count redraws and read the pieces' colours.
 */
import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapPoint } from './mapView';
import { PIECE_POINTS, PiecedPolyline } from './piecedPolyline';

const TEAL = { color: '#0E7A66', weight: 5 };
const walk = (from: number, to: number): MapPoint[] =>
  Array.from({ length: to - from }, (_, i) => ({
    latitude: 44.4 + (from + i) * 1e-5,
    longitude: 26.1,
  }));

function drawn(group: L.LayerGroup): MapPoint[][] {
  return (group.getLayers() as L.Polyline[]).map((line) =>
    (line.getLatLngs() as L.LatLng[]).map((p) => ({ latitude: p.lat, longitude: p.lng })),
  );
}

/**
 * Each piece must be a run of the route; together they must cover it, and every inner point
 * must lie inside one piece, so that the joint there is drawn as in a single line.
 */
function expectSameLine(group: L.LayerGroup, route: MapPoint[], name = '') {
  // Latitude alone finds a point, because `walk` never gives two points of a route the same one.
  const index = (p: MapPoint) => route.findIndex((r) => r.latitude === p.latitude);
  const runs = drawn(group).map((piece) => {
    const start = index(piece[0]);
    expect(start, name).toBeGreaterThanOrEqual(0);
    expect(piece, name).toEqual(route.slice(start, start + piece.length));
    // A full piece n runs from n × 256 − 1 to (n + 1) × 256 inclusive: piece 1 draws points 255 to
    // 512, which is 258 points.
    expect(piece.length, name).toBeLessThanOrEqual(PIECE_POINTS + 2);
    return [start, start + piece.length - 1];
  });
  // The comparison is strict because a piece draws no joint at its own end points. Only the two
  // ends of the route are exempt, having no joint.
  const jointsDrawn = route.every(
    (_, i) => i === 0 || i === route.length - 1 || runs.some(([a, b]) => a < i && i < b),
  );
  expect(jointsDrawn, name).toBe(true);
  const ends = runs.flat();
  expect([Math.min(...ends), Math.max(...ends)], name).toEqual([0, route.length - 1]);
}

// The spy below sits on Leaflet's shared prototype and would otherwise outlive its test.
afterEach(() => vi.restoreAllMocks());

describe('a route drawn in pieces', () => {
  it('draws the same line as it grows, slides, jumps ahead and is drawn anew', () => {
    const group = L.layerGroup();
    const line = new PiecedPolyline(group, {});
    // One line goes through all the steps, so each starts from the pieces and the numbering the
    // step before left behind.
    const steps: [string, MapPoint[]][] = [
      ['two points', walk(0, 2)],
      ['one piece full', walk(0, PIECE_POINTS + 1)],
      ['a second piece begun', walk(0, PIECE_POINTS + 2)],
      ['three pieces', walk(0, 700)],
      // Other points in the same number, as a restored buffer brings: nothing may stay as it was.
      ['another route as long', walk(5000, 5700)],
      ['the oldest dropped', walk(5001, 5701)],
      ['the first piece down to its shared segment', walk(5000 + PIECE_POINTS - 1, 5701)],
      ['past it', walk(5000 + PIECE_POINTS, 5702)],
      ['several at once', walk(5000 + PIECE_POINTS + 5, 5710)],
      ['the same again', walk(5000 + PIECE_POINTS + 5, 5710)],
      ['a new start', walk(9000, 9002)],
    ];
    for (const [name, route] of steps) {
      line.show(route, TEAL);
      expectSameLine(group, route, name);
    }
    line.remove();
    expect(group.getLayers()).toEqual([]);
  });

  it('redraws only the pieces at the two ends of a full route for each new point', () => {
    const group = L.layerGroup();
    const line = new PiecedPolyline(group, {});
    line.show(walk(0, 2000), TEAL);
    const pieces = group.getLayers().length;
    // Points 0 to 1999 fall into pieces 0 to 7, since 1999 / 256 rounds down to 7.
    expect(pieces).toBe(8);
    const setLatLngs = vi.spyOn(L.Polyline.prototype, 'setLatLngs');
    const redrawn: number[] = [];
    // 300 steps are more than one piece holds, so both ends of the route cross a piece boundary on
    // the way.
    for (let n = 1; n <= 300; n++) {
      setLatLngs.mockClear();
      // A new layer takes its points in the constructor without calling `setLatLngs`, so new
      // layers are told by their stamps and added to the count.
      const before = new Set(group.getLayers().map((l) => L.stamp(l)));
      line.show(walk(n, 2000 + n), TEAL);
      const made = group.getLayers().filter((l) => !before.has(L.stamp(l))).length;
      redrawn.push(setLatLngs.mock.calls.length + made);
    }
    // Two is usual, the first piece and the last. The third comes when a piece fills up: at n = 49
    // the last point is number 2048, which completes piece 7 and begins piece 8.
    expect(Math.max(...redrawn)).toBeLessThanOrEqual(3);
    expectSameLine(group, walk(300, 2300));
  });

  it('restyles every piece when the colour changes', () => {
    const group = L.layerGroup();
    const line = new PiecedPolyline(group, {});
    line.show(walk(0, 600), TEAL);
    line.show(walk(0, 600), { color: '#D92D3A', weight: 5 });
    const colours = (group.getLayers() as L.Polyline[]).map((l) => l.options.color);
    expect(colours).toEqual(['#D92D3A', '#D92D3A', '#D92D3A']);
  });
});
