/*
 * Runs a whole shell over fake platform services with an undelivered alert already in preferences,
 * and follows that alert from the kept JSON, through the server's answer, into the history. The
 * order carries the test: the alert is stored before `start`, `start` leaves it waiting, and
 * activating SOS mode releases it.
 */
import { expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakePlatform';
import { FakeHttpClient, jsonAnswer } from '../platform/http/fakeHttp';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { platformFactories, ShellControllers } from './shellControllers';

const ALL_ON = { autoFrontPhoto: true, autoRearPhoto: true, autoAudio: true };
const KEPT = {
  link: 'https://g.test/t/share',
  language: 'en',
  message: 'CALVISTRA SOS ALERT. The person may be in danger.\nLocation not yet available',
  guardians: [{ id: 'g1', name: 'Ana', email: 'ana@example.org', email_enabled: true }],
  smsSent: 0,
  smsFailed: 0,
};

it('sends an alert kept by the last run once SOS mode is on again, and forgets it', async () => {
  const http = new FakeHttpClient();
  const platform = createFakePlatform({ http });
  http.handler = (request) => {
    // Matching on the end of the path keeps the handler independent of the `/api/v1` prefix in the
    // configured base address.
    const path = new URL(request.url).pathname;
    if (path.endsWith('/tracking/start')) {
      return jsonAnswer(201, {
        session_token: 'tok',
        share_token: 'share',
        share_url: 'https://g.test/t/share',
      });
    }
    if (path.endsWith('/alerts/sos')) {
      return jsonAnswer(200, { deliveries: [{ guardian_id: 'g1', status: 'sent' }] });
    }
    return jsonAnswer(200, {});
  };
  const prefs = platform.preferences.values;
  prefs.set('calvistra_pending_sos_alert', JSON.stringify(KEPT));
  const shell = new ShellControllers(
    platformFactories(platform, {
      tracking: new LiveTrackingConfig('https://g.test/api/v1'),
      tileUrl: '',
    }),
    ALL_ON,
  );
  shell.start();
  await expect.poll(() => shell.alerting.waitingForServer).toBe(true);
  // This check means something only after the poll above: before the restore has read the alert,
  // the list would be empty anyway.
  expect(http.jsonBodies('/alerts/sos')).toEqual([]);

  // As a restored SOS turns it on.
  await shell.protection.activate();
  await expect.poll(() => http.jsonBodies('/alerts/sos')).toHaveLength(1);
  const [sent] = http.jsonBodies('/alerts/sos');
  expect([sent.message, sent.language, sent.guardians]).toEqual([
    KEPT.message,
    'en',
    KEPT.guardians,
  ]);
  await expect
    .poll(() => shell.alerting.lines.map((l) => [l.name, l.channel, l.state]))
    .toEqual([['Ana', 'email', 'sent']]);
  // A key left behind would give the next run the same alert to send again.
  expect(prefs.has('calvistra_pending_sos_alert')).toBe(false);
  // The counts agree with the zero SMS figures in `KEPT` and the single delivery in the server's
  // answer.
  await expect
    .poll(() => shell.historyStore.events.map((e) => [e.type, e.details]))
    .toContainEqual([
      'alert_sent',
      'https://g.test/t/share\nSMS: 0 trimise, 0 eșuate. E-mail: 1 procesate.',
    ]);
  shell.dispose();
});
