/*
 * Holds the behaviour expected of a foreground service as a table of named cases, so that the same
 * expectations can be put to different harnesses. Each case drives the harness's service through
 * its calls and returns their answers in the order `expected` lists them. Running state and shown
 * notifications are read together through one helper, which asks the service first.
 */
import type { ServiceCase } from '../serviceCases';
import type { ForegroundNotification, ForegroundService } from './foregroundService';

/**
 * A foreground service and the device around it. A new harness has notifications allowed
 * and nothing shown.
 */
export interface ForegroundHarness {
  service: ForegroundService;
  /** The user refuses notifications for the app, before it asks. */
  refuseNotifications(): Promise<void>;
  /** The app after a restart: a new service on the same device, with what it still shows. */
  reopen(): ForegroundService;
  /**
   * The notifications shown for the app now. Read after the service has answered
   * `isBackgroundExecutionEnabled`, which waits for its own changes to land.
   */
  shown(): Promise<{ title: string; text: string }[]>;
}

const SOS: ForegroundNotification = {
  title: 'Calvistra • SOS ACTIVE',
  text: 'Emergency mode and live location are active',
  importance: 'high',
  icon: 'launcher',
  showBadge: true,
  enableWifiLock: true,
  requestBatteryOptimizationExemption: true,
};
const UPDATED: ForegroundNotification = { ...SOS, text: 'Live location is being shared' };
/**
 * The harness reports only title and text, so the other settings of the notification stay out of
 * the comparison.
 */
const SHOWN_SOS = { title: SOS.title, text: SOS.text };

/** Whether it runs, then what is shown. */
async function state(service: ForegroundService, shown: ForegroundHarness['shown']) {
  // The order matters: the service's answer waits for its pending changes, so the list read after
  // it is settled.
  return [await service.isBackgroundExecutionEnabled(), await shown()];
}

export const foregroundCases: ServiceCase<ForegroundHarness>[] = [
  {
    name: 'a start shows the notification, and the stop takes it away',
    expected: [true, true, [true, [SHOWN_SOS]], true, [false, []]],
    async run({ service, shown }) {
      return [
        await service.initialize(SOS),
        await service.enableBackgroundExecution(),
        await state(service, shown),
        await service.disableBackgroundExecution(),
        await state(service, shown),
      ];
    },
  },
  {
    name: 'an update shows the new text in place of the old one',
    expected: [true, [{ title: SOS.title, text: UPDATED.text }]],
    async run({ service, shown }) {
      await service.initialize(SOS);
      await service.enableBackgroundExecution();
      // The answer is dropped; the call is there to wait. The browser service reads its
      // notification only when the queued showing runs, so without this the first showing could
      // already carry the updated text and nothing would be replaced.
      await service.isBackgroundExecutionEnabled();
      await service.initialize(UPDATED);
      await service.enableBackgroundExecution();
      return state(service, shown);
    },
  },
  {
    name: 'with notifications refused it still starts and runs, showing nothing, and stops',
    expected: [true, true, [true, []], [false, []]],
    async run({ service, shown, refuseNotifications }) {
      // Comes before `initialize`, which in the browser service asks for permission while that is
      // still undecided.
      await refuseNotifications();
      const prepared = await service.initialize(SOS);
      const started = await service.enableBackgroundExecution();
      const runs = await state(service, shown);
      await service.disableBackgroundExecution();
      return [prepared, started, runs, await state(service, shown)];
    },
  },
  {
    name: 'started twice it shows one notification, and one stop ends it',
    expected: [true, [true, [SHOWN_SOS]], [false, []]],
    async run({ service, shown }) {
      await service.initialize(SOS);
      await service.enableBackgroundExecution();
      const again = await service.enableBackgroundExecution();
      const twice = await state(service, shown);
      await service.disableBackgroundExecution();
      return [again, twice, await state(service, shown)];
    },
  },
  {
    name: 'the notification of an earlier run is seen by the next one, and its stop removes it',
    expected: [[true, [SHOWN_SOS]], true, [false, []]],
    async run({ service, shown, reopen }) {
      await service.initialize(SOS);
      await service.enableBackgroundExecution();
      // Lets the notification land first: the reopened service has its own queue and would not
      // wait for this one's changes.
      await service.isBackgroundExecutionEnabled();
      const next = reopen();
      const left = await state(next, shown);
      // This service was never initialized or started, so its stop has to find the notification on
      // the device, not in its own fields.
      const stopped = await next.disableBackgroundExecution();
      return [left, stopped, await state(next, shown)];
    },
  },
  {
    name: 'a stop with nothing started answers done, and nothing runs',
    expected: [true, [false, []]],
    async run({ service, shown }) {
      return [await service.disableBackgroundExecution(), await state(service, shown)];
    },
  },
];
