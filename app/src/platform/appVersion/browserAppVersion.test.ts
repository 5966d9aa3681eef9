/*
 * Drives `BrowserAppVersion` through the life of a service worker without a browser. The fake
 * workers and container are real event targets, so the class attaches its listeners as usual and
 * the tests decide when each state change happens. The restart is passed in as a callback, which
 * lets the tests record it instead of reloading a page. The cases cover when a version counts as
 * waiting, the order of a takeover, and a registration that is refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAppVersion } from './browserAppVersion';

/** A worker whose state the test moves on, telling its listeners as a browser does. */
class Worker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * Only records the message and changes no state, so a takeover happens when the test calls
   * `takeOver` and not before.
   */
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  moveTo(state: ServiceWorkerState) {
    // The state changes before the event goes out, because listeners read `state` from the worker
    // when they are called.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A service worker container with one registration, as Chromium gives it. */
function serviceWorkers(found: { active?: Worker; waiting?: Worker; installing?: Worker } = {}) {
  const registration = Object.assign(new EventTarget(), {
    active: found.active ?? null,
    waiting: found.waiting ?? null,
    installing: found.installing ?? null,
  });
  const container = Object.assign(new EventTarget(), {
    registered: [] as string[],
    async register(url: string) {
      container.registered.push(url);
      return registration;
    },
  });
  return {
    workers: container as unknown as ServiceWorkerContainer,
    registered: container.registered,
    /** A new version is found and installs. */
    install(worker = new Worker('installing')) {
      // Has to be set before `updatefound`, since the handler reads `registration.installing` to
      // learn which worker to follow.
      registration.installing = worker;
      registration.dispatchEvent(new Event('updatefound'));
      worker.moveTo('installed');
    },
    /** The version that was installing when the registration was read has installed. */
    installed() {
      registration.installing?.moveTo('installed');
    },
    /** The waiting version took over the page. */
    takeOver(worker: Worker) {
      // Either of these two signals ends the wait in `switchToNewVersion`; the second finds the
      // promise already resolved and changes nothing.
      worker.moveTo('activated');
      container.dispatchEvent(new Event('controllerchange'));
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('BrowserAppVersion', () => {
  const running = () => new Worker('activated');
  // `found` is a function so that each case gets workers of its own. `next` names what happens
  // after the start, and `waiting` is the expected result.
  it.each([
    {
      case: 'a version left waiting by an earlier run',
      found: () => ({ active: running(), waiting: new Worker('installed') }),
      next: 'nothing',
      waiting: true,
    },
    {
      case: 'the first version, with none running',
      // With no active worker, the installed version is the first one and replaces nothing, so it
      // is not announced.
      found: () => ({}),
      next: 'install',
      waiting: false,
    },
    {
      case: 'a new version that began installing before the app started',
      found: () => ({ active: running(), installing: new Worker('installing') }),
      next: 'installed',
      waiting: true,
    },
    {
      case: 'a new version found while the app runs',
      found: () => ({ active: running() }),
      next: 'install',
      waiting: true,
    },
  ] as const)('$case: waiting is $waiting', async ({ found, next, waiting }) => {
    const browser = serviceWorkers(found());
    const version = new BrowserAppVersion(browser.workers, () => {});
    let told = 0;
    // Added before `start`, because a version left by an earlier run is announced during the start
    // itself.
    version.onNewVersion(() => told++);
    await version.start();
    if (next === 'install') browser.install();
    if (next === 'installed') browser.installed();

    expect(browser.registered).toEqual(['/sw.js']);
    expect(version.newVersionWaiting).toBe(waiting);
    // An exact count, so announcing the same version twice would fail as well.
    expect(told).toBe(waiting ? 1 : 0);
  });

  it('tells the waiting version to take over and restarts only once it has', async () => {
    const browser = serviceWorkers({ active: new Worker('activated') });
    const restarts: string[] = [];
    const version = new BrowserAppVersion(browser.workers, () => restarts.push('restart'));
    await version.start();
    const next = new Worker('installing');
    browser.install(next);

    const switching = version.switchToNewVersion();
    // Gives pending promise callbacks a turn, so a restart that did not wait for the takeover
    // would have a chance to show.
    await Promise.resolve();
    expect(next.messages).toEqual([{ type: 'calvistra-activate' }]);
    expect(restarts).toEqual([]);
    browser.takeOver(next);
    await switching;
    expect(restarts).toEqual(['restart']);
  });

  it('restarts nothing with no version waiting, and a refused registration leaves the app running', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const restarts: string[] = [];
    const refusing = {
      register: () => Promise.reject(new DOMException('Refused', 'SecurityError')),
    } as unknown as ServiceWorkerContainer;
    const version = new BrowserAppVersion(refusing, () => restarts.push('restart'));

    await version.start();
    // The refused registration left no waiting version, so this returns before it touches the
    // container or the restart.
    await version.switchToNewVersion();
    expect(restarts).toEqual([]);
    expect(String(warn.mock.calls[0]?.[0])).toContain('not kept for use with no network');
  });
});
