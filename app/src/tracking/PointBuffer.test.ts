import { describe, expect, it } from 'vitest';
import { PointBuffer } from './PointBuffer';
import { TrackingPoint } from './TrackingPoint';

const at = (i: number) =>
  new TrackingPoint(
    // Numbers of every form JSON writes: integers, negatives, exponents, long fractions.
    i % 3 === 0 ? i : 44.4 + i * 1e-7,
    -26.1 - i / 7,
    i % 2 ? 5 : 12.25,
    i % 5 ? 1.4 : 0,
    new Date(Date.UTC(2026, 11, 20, 14, 0, 0, i)),
  );

/** The buffer as a plain stringify of its records writes it, which stored phones hold. */
const plain = (points: readonly TrackingPoint[]) => JSON.stringify(points.map((p) => p.toJson()));

describe('the stored text', () => {
  it('is written out as records with their keys in order', () => {
    const buffer = new PointBuffer();
    buffer.add(new TrackingPoint(44.43, 26.1, 5, 0, new Date('2026-12-20T14:03:00.000Z')));
    expect(buffer.add(new TrackingPoint(-1, 2.5, 0.3, 1.4, new Date('2026-12-20T14:03:05Z')))).toBe(
      '[{"latitude":44.43,"longitude":26.1,"accuracy":5,"speed":0,"recorded_at":"2026-12-20T14:03:00.000Z"},' +
        '{"latitude":-1,"longitude":2.5,"accuracy":0.3,"speed":1.4,"recorded_at":"2026-12-20T14:03:05.000Z"}]',
    );
  });

  it('stays the same text, byte for byte, through filling, dropping and replacing', () => {
    const buffer = new PointBuffer();
    const wrong: number[] = [];
    const check = (step: number, text: string) => {
      if (text !== plain(buffer.points)) wrong.push(step);
    };
    let i = 0;
    for (; i < 2003; i++) {
      const text = buffer.add(at(i));
      // The first records and those around the cap; in between each step is alike.
      if (i < 3 || i > 1996) check(i, text);
    }
    expect(buffer.points).toHaveLength(2000);
    expect(buffer.points[0].toJson().recorded_at).toBe('2026-12-20T14:00:00.003Z');
    // A restored buffer, then an emptied one, as a restore and a new start leave it.
    buffer.replace(Array.from({ length: 2500 }, (_, n) => at(10_000 + n)));
    expect(buffer.points).toHaveLength(2000);
    for (; i < 2006; i++) check(i, buffer.add(at(i)));
    buffer.replace([]);
    for (; i < 2009; i++) check(i, buffer.add(at(i)));
    expect(buffer.points).toHaveLength(3);
    expect(wrong).toEqual([]);
  });
});
