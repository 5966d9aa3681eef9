import { PlatformError } from '../../core/failure';
import type { ServiceCase } from '../serviceCases';
import { type PositionFix, type PositionProvider, positionErrorKind } from './position';

/** Where the device stands, as a receiver that knows no altitude or speed reports it. */
export interface Place {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/**
 * A position provider and the world around it. A new harness has location not decided
 * yet, and a user who refuses when asked: a headless browser dismisses every prompt, and
 * keeps that answer.
 */
export interface PositionHarness {
  provider: PositionProvider;
  /** The device stands here from now on; open streams hear of it. */
  standAt(place: Place): Promise<void>;
  /** The user allows location for the app. */
  allow(): Promise<void>;
  /** The user blocks location for the app, for good. */
  block(): Promise<void>;
  /** The device can no longer find its position, until the next `standAt`. */
  losePosition(): Promise<void>;
  /** Lets what the provider has to report reach its callbacks. */
  settle(): Promise<void>;
}

const HERE: Place = { latitude: 44.4268, longitude: 26.1025, accuracy: 8 };
const step = (n: number): Place => ({ ...HERE, latitude: HERE.latitude + n * 0.001 });
const STREAM = { accuracy: 'best', distanceFilter: 0 } as const;
const READ = { accuracy: 'high', distanceFilter: 0 } as const;

/** A failure as the app reads it: the provider's code and the kind shown to the person. */
function failure(e: unknown) {
  return {
    code: e instanceof PlatformError ? e.code : 'not a platform failure',
    kind: positionErrorKind(e),
  };
}

async function readFailure(provider: PositionProvider): Promise<unknown> {
  try {
    return { read: await provider.getCurrentPosition(READ) };
  } catch (e) {
    return failure(e);
  }
}

/** What a stream reported, a repeated error once: a moved emulated position also fails. */
function recorder() {
  const seen: unknown[] = [];
  const fixes: number[] = [];
  return {
    seen,
    fixes,
    onFix: (fix: PositionFix) => {
      fixes.push(fix.latitude);
      seen.push(fix.latitude);
    },
    onError: (e: unknown) => {
      const kind = failure(e);
      const last = seen.at(-1);
      if (typeof last === 'object' && (last as { code: string }).code === kind.code) return;
      seen.push(kind);
    },
  };
}

export const positionCases: ServiceCase<PositionHarness>[] = [
  {
    name: 'undecided reads as denied; asked and refused, it stays refused and reads fail as denied',
    expected: [
      'denied',
      'deniedForever',
      'deniedForever',
      'deniedForever',
      { code: 'permission-denied', kind: 'denied' },
    ],
    async run({ provider, standAt }) {
      await standAt(HERE);
      return [
        await provider.checkPermission(),
        await provider.requestPermission(),
        await provider.checkPermission(),
        await provider.requestPermission(),
        await readFailure(provider),
      ];
    },
  },
  {
    name: 'a read made while undecided asks, and fails as denied when refused',
    expected: [{ code: 'permission-denied', kind: 'denied' }, 'deniedForever'],
    async run({ provider, standAt }) {
      await standAt(HERE);
      return [await readFailure(provider), await provider.checkPermission()];
    },
  },
  {
    name: 'allowed, a request answers so at once, and a read gives the fix with every member',
    expected: [
      'whileInUse',
      'whileInUse',
      {
        latitude: step(1).latitude,
        longitude: 26.1025,
        accuracy: 12,
        altitude: 0,
        speed: 0,
        fresh: true,
      },
    ],
    async run({ provider, allow, standAt }) {
      await allow();
      await standAt({ ...step(1), accuracy: 12 });
      const permission = await provider.checkPermission();
      const asked = await provider.requestPermission();
      const { timestamp, ...fix } = await provider.getCurrentPosition(READ);
      return [permission, asked, { ...fix, fresh: Math.abs(Date.now() - timestamp) < 60_000 }];
    },
  },
  {
    name: 'a stream gives the position at hand, then each new one, and nothing once cancelled',
    expected: [step(1).latitude, step(2).latitude],
    async run({ provider, allow, standAt, settle }) {
      await allow();
      await standAt(step(1));
      const r = recorder();
      const subscription = provider.watchPosition(STREAM, r.onFix, r.onError);
      await settle();
      await standAt(step(2));
      await settle();
      await subscription.cancel();
      await standAt(step(3));
      await settle();
      return r.fixes;
    },
  },
  {
    name: 'blocked: reads fail and a stream reports it, as denied, with no fix',
    expected: [
      'deniedForever',
      'deniedForever',
      { code: 'permission-denied', kind: 'denied' },
      [{ code: 'permission-denied', kind: 'denied' }],
    ],
    async run({ provider, block, standAt, settle }) {
      await standAt(HERE);
      await block();
      const permission = await provider.checkPermission();
      const asked = await provider.requestPermission();
      const read = await readFailure(provider);
      const r = recorder();
      const subscription = provider.watchPosition(STREAM, r.onFix, r.onError);
      await settle();
      await subscription.cancel();
      return [permission, asked, read, r.seen];
    },
  },
  {
    name: 'a lost position reaches a stream as unavailable; it stays open for the next fix',
    expected: [
      step(1).latitude,
      { code: 'position-unavailable', kind: 'unavailable' },
      step(2).latitude,
    ],
    async run({ provider, allow, standAt, losePosition, settle }) {
      await allow();
      await standAt(step(1));
      const r = recorder();
      const subscription = provider.watchPosition(STREAM, r.onFix, r.onError);
      await settle();
      await losePosition();
      await settle();
      await standAt(step(2));
      await settle();
      await subscription.cancel();
      return r.seen;
    },
  },
];
