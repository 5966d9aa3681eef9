/*
 * Drives MapFollow against a fake map view and reads back the camera steps the view recorded. Each
 * case feeds positions and routes through update, then pans, opens or recentres, so a step's kind
 * and place in the list show which branch ran.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapView } from '../platform/map/fakeMapViews';
import { MapFollow } from './MapFollow';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });
const A = at(44.42, 26.1);
const B = at(44.43, 26.11);
const C = at(44.44, 26.12);

/**
 * Attaching comes before any position and with no fit due, so steps start empty. The count rises
 * only when following really changes.
 */
function attached() {
  const follow = new MapFollow();
  const view = new FakeMapView({} as HTMLElement, { target: A, zoom: 17 });
  let notified = 0;
  follow.addListener(() => notified++);
  follow.attach(view);
  return { follow, view, notified: () => notified };
}

describe('MapFollow', () => {
  it('keeps each new position in view until the person pans, then stays until Follow', () => {
    const { follow, view, notified } = attached();
    follow.update(A, []);
    follow.update(B, [A, B]);
    // A redraw at the same position moves nothing.
    follow.update(B, [A, B]);
    expect(view.steps).toEqual([
      { kind: 'keepInView', point: A },
      { kind: 'keepInView', point: B },
    ]);

    view.pan();
    expect([follow.following, notified()]).toEqual([false, 1]);
    // C moves no camera but is still stored, which is why follow centres on C below.
    follow.update(C, [A, B, C]);
    expect(view.steps).toHaveLength(2);

    follow.follow();
    follow.update(A, [A, B, C, A]);
    expect([follow.following, notified()]).toEqual([true, 2]);
    expect(view.steps.slice(2)).toEqual([
      { kind: 'centre', point: C },
      { kind: 'keepInView', point: A },
    ]);
  });

  it('fits the route and the position at each opening, and follows again', () => {
    const { follow, view } = attached();
    follow.update(C, [A, B]);
    view.pan();
    follow.opened();
    expect(follow.following).toBe(true);
    // The position is added after the route, so [A, B] and C give three points.
    expect(view.steps.at(-1)).toEqual({ kind: 'fit', points: [A, B, C], maxZoom: 17 });
  });

  it('centres a route of one point, and fits once the map and a position are there', () => {
    const follow = new MapFollow();
    follow.opened();
    const view = new FakeMapView({} as HTMLElement, { target: A, zoom: 17 });
    follow.attach(view);
    expect(view.steps).toEqual([]);
    // The fit asked for before attach is spent here. One route point means centre, and update
    // returns before keepInView, so A gives one step.
    follow.update(A, [A]);
    follow.update(B, [A, B]);
    expect(view.steps).toEqual([
      { kind: 'centre', point: A },
      { kind: 'keepInView', point: B },
    ]);
  });

  it('recentres at the street zoom and follows again', () => {
    const { follow, view } = attached();
    follow.update(B, []);
    view.pan();
    follow.recentre();
    expect(follow.following).toBe(true);
    expect(view.cameraMoves).toEqual([{ target: B, zoom: 17 }]);
  });
});
