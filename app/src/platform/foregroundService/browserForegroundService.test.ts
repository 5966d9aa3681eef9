/*
 * Tests the browser's foreground service against a small model of service worker notifications.
 * Showing takes a moment, and reading the list during that moment makes the browser lose the
 * notification, so the tests can bring about that loss at will. They check that a lost
 * notification is shown again, that the attempts end after a limit with a warning, and that
 * stopping closes what is listed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserForegroundService } from './browserForegroundService';

interface Listed {
  title: string;
  body?: string;
  tag?: string;
  close(): void;
}

/**
 * A service worker container whose registration behaves as Chromium's does: a read of the
 * list made while a notification is being shown makes the browser forget that notification.
 * `whileShowing` runs as each showing begins; `listsNothing` is a browser that forgets every
 * notification it shows.
 */
function serviceWorkers({
  listsNothing = false,
  whileShowing = (_showing: number): unknown => undefined,
} = {}) {
  const listed: Listed[] = [];
  // Showings that have begun but are not yet listed; a read of the list marks all of them as
  // forgotten.
  const showing = new Set<{ forgotten: boolean }>();
  let showings = 0;
  const registration = {
    async showNotification(title: string, options: NotificationOptions) {
      showings++;
      const show = { forgotten: listsNothing };
      showing.add(show);
      // Runs once the showing is in the set, so a read made from this hook does hit it.
      await whileShowing(showings);
      // The short wait keeps the showing open long enough for other reads to fall inside it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      showing.delete(show);
      // A notification with the same tag is replaced, so showing again does not pile up entries.
      // The old one goes even when the new one is then forgotten.
      const replaced = listed.findIndex((n) => n.tag === options.tag);
      if (replaced >= 0) listed.splice(replaced, 1);
      if (show.forgotten) return;
      const shown: Listed = {
        title,
        body: options.body,
        tag: options.tag,
        close: () => listed.splice(listed.indexOf(shown), 1),
      };
      listed.push(shown);
    },
    async getNotifications(filter?: { tag?: string }) {
      for (const show of showing) show.forgotten = true;
      return listed.filter((n) => filter?.tag === undefined || n.tag === filter.tag);
    },
  };
  const workers = {
    register: async () => registration,
    ready: Promise.resolve(registration),
    // All three ways to the registration give the same object, so the page's other script and the
    // service work on one list.
    getRegistration: async () => registration,
  } as unknown as ServiceWorkerContainer;
  return {
    workers,
    listed,
    // A getter, because a plain property would keep the count of 0 from the moment the object was
    // built.
    get showings() {
      return showings;
    },
  };
}

const NOTIFICATION = {
  title: 'Calvistra • SOS ACTIVE',
  text: 'Emergency mode and live location are active',
  importance: 'high',
  icon: 'launcher',
  enableWifiLock: true,
  showBadge: true,
  requestBatteryOptimizationExemption: true,
} as const;

describe('BrowserForegroundService', () => {
  beforeEach(() => {
    // The service is tested as if the user had already allowed notifications.
    vi.stubGlobal('Notification', { permission: 'granted' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('shows the notification again when a read of the list made the browser forget it, and the stop closes it', async () => {
    // Another script of the page reads the list while the first showing is under way.
    const browser = serviceWorkers({
      whileShowing: async (showing) => {
        // Spoils the first showing alone: it is marked as forgotten and never listed, the second
        // one is listed, and so two showings leave one entry.
        if (showing === 1) await (await browser.workers.getRegistration())?.getNotifications();
      },
    });
    const service = new BrowserForegroundService(browser.workers);
    await service.initialize(NOTIFICATION);
    expect(await service.enableBackgroundExecution()).toBe(true);

    expect(await service.isBackgroundExecutionEnabled()).toBe(true);
    expect(browser.showings).toBe(2);
    expect(browser.listed.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      {
        title: 'Calvistra • SOS ACTIVE',
        body: 'Emergency mode and live location are active',
        tag: 'calvistra-sos',
      },
    ]);

    await service.disableBackgroundExecution();
    // The list is empty because the stop closed the notification, which removes its entry from the
    // model.
    expect(browser.listed).toEqual([]);
    expect(await service.isBackgroundExecutionEnabled()).toBe(false);
  });

  it('gives up after five showings that the browser never lists, says so, and stays enabled', async () => {
    // Keeps the expected warning out of the test output and records its arguments for the check
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const browser = serviceWorkers({ listsNothing: true });
    const service = new BrowserForegroundService(browser.workers);
    await service.initialize(NOTIFICATION);
    await service.enableBackgroundExecution();

    // Enabled does not depend on the notification being listed: all five showings were lost here.
    expect(await service.isBackgroundExecutionEnabled()).toBe(true);
    expect(browser.showings).toBe(5);
    // The text is looked for in the second argument of the first warning. Without a warning the
    // value becomes 'undefined', and the check fails with a readable message.
    expect(String(warn.mock.calls[0]?.[1])).toContain(
      'The browser did not list the notification after 5 showings',
    );
  });
});
