import { describe, expect, it } from 'vitest';
import { fakeFix } from '../platform/position/fakePosition';
import { MapScenes, mapPoint, mapScene } from './mapScene';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('mapScene', () => {
  it('draws the marker and circle at the position, and the route only from two points', () => {
    const here = fakeFix({ latitude: 44.4268, longitude: 26.1025, accuracy: 8 });
    const one = mapScene(here, [at(44.4, 26.1)]);
    expect(one.markers).toEqual([{ id: 'me', position: at(44.4268, 26.1025) }]);
    expect(one.polylines).toEqual([]);
    expect(one.circles).toEqual([
      {
        id: 'accuracy',
        center: at(44.4268, 26.1025),
        radiusMeters: 8,
        fillColor: '#0E7A66',
        fillOpacity: 0.14,
        strokeColor: '#0E7A66',
        strokeWidth: 10,
      },
    ]);

    const two = mapScene(here, [at(44.4, 26.1), at(44.41, 26.11)]);
    expect(two.polylines).toEqual([
      { id: 'live_track', points: [at(44.4, 26.1), at(44.41, 26.11)], color: '#0E7A66', width: 5 },
    ]);
  });

  it.each([
    [0.3, 1],
    [1, 1],
    [42.5, 42.5],
    [500, 500],
    [1200, 500],
  ])('draws an accuracy of %s m as a circle of %s m', (accuracy, radius) => {
    expect(mapScene(fakeFix({ accuracy }), []).circles[0].radiusMeters).toBe(radius);
  });

  it.each([
    [at(44.4, 190), at(44.4, -170)],
    [at(44.4, 180), at(44.4, -180)],
    [at(44.4, -180), at(44.4, -180)],
    [at(44.4, -190), at(44.4, 170)],
    [at(44.4, 540), at(44.4, -180)],
    [at(44.4, 179.5), at(44.4, 179.5)],
    [at(95, 10), at(90, 10)],
    [at(-91, 10), at(-90, 10)],
  ])('gives %o to the map as %o', (given, drawn) => {
    expect(mapPoint(given.latitude, given.longitude)).toEqual(drawn);
    const scene = mapScene(fakeFix(given), [given, given]);
    expect(scene.markers[0].position).toEqual(drawn);
    expect(scene.polylines[0].points).toEqual([drawn, drawn]);
  });
});

describe('MapScenes', () => {
  it('draws what a scene made anew draws as the buffer grows, slides and is replaced', () => {
    const here = fakeFix({ latitude: 44.4268, longitude: 26.1025 });
    const scenes = new MapScenes();
    // The buffer: the same objects while they stay in it, changed in place.
    const buffer = [at(44.4, 26.1), at(44.41, 190)];
    const steps: [string, () => void][] = [
      ['as first drawn', () => {}],
      ['a point added', () => buffer.push(at(44.42, -190))],
      ['the oldest dropped', () => buffer.shift()],
      [
        'two dropped, two added',
        () => {
          buffer.splice(0, 2);
          buffer.push(at(1, 2), at(3, 4));
        },
      ],
      [
        'replaced by others',
        () => buffer.splice(0, buffer.length, at(5, 6), at(7, 540), at(9, 10)),
      ],
      ['emptied', () => buffer.splice(0, buffer.length)],
      ['begun again', () => buffer.push(at(11, 12), at(13, 14))],
    ];
    for (const [name, change] of steps) {
      change();
      const scene = scenes.scene(here, buffer);
      expect(scene, name).toEqual(
        mapScene(
          here,
          buffer.map((p) => ({ ...p })),
        ),
      );
      expect(scenes.route, name).toEqual(buffer.map((p) => mapPoint(p.latitude, p.longitude)));
    }
  });
});
