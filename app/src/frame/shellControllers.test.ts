/*
 * Checks how the shell builds, starts, connects and disposes its controllers. The first tests use
 * recording factories that write each call to a shared journal, so exact order can be compared;
 * the later ones put the real controllers on a fake platform and watch preferences, requests,
 * camera and history. Stored values go in before the shell is built or started, because the
 * restores read them then. Work that `start` or a listener sets off is not awaited by the shell,
 * so its results are polled for.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { FakeHttpClient, jsonAnswer } from '../platform/http/fakeHttp';
import { fakeFix } from '../platform/position/fakePosition';
import { recordingFactories } from '../testing/shellFakes';
import { contactRecord } from '../testing/sosFixture';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { platformFactories, ShellControllers } from './shellControllers';

/**
 * Guardian requests during SOS obey these switches, so with all of them on a denial in these tests
 * has another cause, such as a missing camera.
 */
const ALL_ON = { autoFrontPhoto: true, autoRearPhoto: true, autoAudio: true };

describe('ShellControllers', () => {
  it('starts every restore in order without waiting, then listens for guardian commands', () => {
    const journal: string[] = [];
    const shell = new ShellControllers(recordingFactories(journal), ALL_ON);
    // Protection, evidence and the timer are made at their first read, so constructing the shell
    // leaves no `.new` entry.
    expect(journal).toEqual([]);

    shell.start();
    // The second call returns at the started flag; without that, every restore would be in the
    // journal twice.
    shell.start();

    // Nothing is awaited before this comparison, so each entry comes from the synchronous part of
    // `start`. Evidence appears before `protection.restore` because reading `sosRoad` builds
    // protection and then evidence before its own restore can run; the timer is made only at the
    // next step.
    expect(journal).toEqual([
      'location.start',
      'tracking.restore',
      'protection.new',
      'evidence.new',
      'protection.restore',
      'timer.new',
      'timer.restore',
      'history.restore',
      'tracking.addListener',
    ]);
  });

  it('stops listening first, then disposes in its fixed order, once', () => {
    const journal: string[] = [];
    const shell = new ShellControllers(recordingFactories(journal), ALL_ON);
    shell.start();
    void shell.evidence;
    // `start` has already built the evidence controller through `sosRoad`, so the read above
    // returns the existing one. Clearing the journal here leaves only the entries that disposal
    // writes.
    journal.length = 0;

    shell.dispose();
    shell.dispose();

    // With the listener gone first, no notification during disposal can begin a guardian's
    // command. Evidence goes before the history it was built on, the timer before protection, and
    // tracking last because protection was built on it.
    expect(journal).toEqual([
      'tracking.removeListener',
      'location.dispose',
      'contacts.dispose',
      'evidence.dispose',
      'history.dispose',
      'timer.dispose',
      'protection.dispose',
      'tracking.dispose',
    ]);
  });

  it('makes each dependent controller once, from the controller it depends on', () => {
    const journal: string[] = [];
    const factories = recordingFactories(journal);
    const madeFrom = new Map<string, unknown>();
    // Wraps a factory so that its argument is kept under a name before the call is passed on. The
    // map holds only the latest argument, so a second construction would show up in the journal,
    // not here.
    const remembering =
      <A, R>(name: string, make: (from: A) => R) =>
      (from: A) => {
        madeFrom.set(name, from);
        return make(from);
      };
    const shell = new ShellControllers(
      {
        ...factories,
        protection: remembering('protection', factories.protection),
        safetyTimer: remembering('timer', factories.safetyTimer),
        evidence: remembering('evidence', factories.evidence),
      },
      ALL_ON,
    );

    // This one read builds the whole chain without `start`: the timer needs `sosRoad`, which first
    // makes protection from live tracking and evidence from the history. That gives the order
    // protection, evidence, timer expected below.
    expect(shell.safetyTimer).toBe(shell.safetyTimer);
    expect(shell.evidence).toBe(shell.evidence);
    expect(madeFrom.get('timer')).toBe(shell.sosRoad);
    expect(madeFrom.get('protection')).toBe(shell.liveTracking);
    expect(madeFrom.get('evidence')).toBe(shell.historyStore);
    expect(journal.filter((e) => e.endsWith('.new'))).toEqual([
      'protection.new',
      'evidence.new',
      'timer.new',
    ]);
  });

  it('builds the history and evidence on the platform it is given', async () => {
    const platform = createFakePlatform();
    const factories = platformFactories(platform, {
      tracking: new LiveTrackingConfig(''),
      tileUrl: '',
    });
    const history = factories.historyStore();
    await history.restore();
    // The evidence controller gets the same history object that is inspected below, which is how
    // the photo's event comes to be in `history.events`.
    await factories.evidence(history).capturePhoto({ front: true, title: 'Photo', details: '' });

    expect(platform.secureStore.values.has('calvistra_history_aes_key')).toBe(true);
    expect(platform.camera.journal[0]).toBe('open front-1 medium');
    expect(history.events.map((e) => e.type)).toEqual(['front_photo']);
    expect([...platform.documents.files.keys()]).toContain(
      `${platform.documents.path}/calvistra_history.enc`,
    );
  });
});

describe('platformFactories', () => {
  it('gives SOS mode the platform: a timer that ran out before the start runs the whole road', async () => {
    const platform = createFakePlatform();
    // The stored end lies 60,000 ms, one minute, in the past, so the timer's restore finds it
    // already run out.
    platform.preferences.values.set('calvistra_safety_timer_end', Date.now() - 60_000);
    platform.preferences.values.set(
      'emergency_contacts',
      JSON.stringify([contactRecord({ phone: '0721000111' })]),
    );
    const shell = new ShellControllers(
      platformFactories(platform, { tracking: new LiveTrackingConfig(''), tileUrl: '' }),
      ALL_ON,
    );
    // Nothing else in this test asks for SOS mode: the restored timer escalates through `sosRoad`,
    // which turns protection on.
    shell.start();

    await expect.poll(() => shell.protection.active).toBe(true);
    expect(shell.safetyTimer.sos).toBe(shell.sosRoad);
    expect(platform.foreground.enabled).toBe(true);
    expect(platform.audioPlayers.map((p) => p.looping)).toEqual(['sounds/sos_siren.wav']);
    // An end time left in preferences would still be there for the next start to read as a timer
    // that ran out.
    await expect
      .poll(() => platform.preferences.values.has('calvistra_safety_timer_end'))
      .toBe(false);
    // The contacts load beside the escalation; the SMS waits for them.
    await expect.poll(() => platform.sms.sent.map((s) => s.recipients)).toEqual([['0721000111']]);
    expect(shell.historyStore.events.map((e) => e.type)).toContain('sos_started');
    shell.dispose();
  });
});

describe('a restart in SOS mode', () => {
  it('brings SOS mode back within the tracking session the restore reads', async () => {
    const http = new FakeHttpClient();
    http.handler = () => jsonAnswer(200, { ok: true });
    const platform = createFakePlatform({ http });
    // These are the values a run that ended in SOS mode leaves behind. They must be in place
    // before `start`, which begins both the tracking restore and the SOS restore that waits on it.
    for (const [key, value] of Object.entries({
      calvistra_sos_active: true,
      calvistra_sos_road_step: 'alerts',
      calvistra_tracking_session: 'session-0',
      calvistra_permanent_share_token: 'share-0',
      calvistra_permanent_share_url: 'https://g.test/t/share-0',
      calvistra_tracking_running: true,
    })) {
      platform.preferences.values.set(key, value);
    }
    const shell = new ShellControllers(
      platformFactories(platform, {
        tracking: new LiveTrackingConfig('https://g.test/api/v1'),
        tileUrl: '',
      }),
      ALL_ON,
    );
    shell.start();

    await expect.poll(() => shell.protection.active).toBe(true);
    // The fix is delivered only once SOS mode is back. Its upload then shows which session is in
    // use: `session-0` from preferences, with no request for a new one.
    platform.position.deliver(fakeFix({ latitude: 44.43 }));
    await expect
      .poll(() => http.jsonBodies('/tracking/location').map((b) => b.session_token))
      .toEqual(['session-0']);
    expect(http.jsonBodies('/tracking/start')).toEqual([]);
    // The list is compared whole, so an additional event for a newly started SOS would fail here.
    await expect
      .poll(() => shell.historyStore.events.map((e) => e.title))
      .toEqual(['SOS resumed after the app restarted']);
    shell.dispose();
  });
});

describe('during SOS mode', () => {
  it('lets only SOS mode itself stop tracking; the link and everything stay until then', async () => {
    const platform = createFakePlatform();
    const shell = new ShellControllers(
      platformFactories(platform, { tracking: new LiveTrackingConfig(''), tileUrl: '' }),
      ALL_ON,
    );
    shell.start();
    await shell.historyStore.restore();
    await shell.historyStore.add('tracking_link', 'Link', 'https://g.test/t/share');
    await shell.protection.activate();
    const tracking = shell.liveTracking;
    // Activating protection has also started tracking, although the test never called `start` on
    // it.
    expect([shell.protection.active, tracking.active]).toEqual([true, true]);

    // The two calls refuse differently while SOS mode holds tracking: `stop` resolves and changes
    // nothing, whereas `forgetDeletedSession` rejects.
    await tracking.stop();
    expect(tracking.active).toBe(true);
    await expect(tracking.forgetDeletedSession()).rejects.toThrow();
    // The link is the only event, since protection was activated directly and not through
    // `sosRoad`. The count of one further down confirms that neither refused deletion removed it.
    const link = shell.historyStore.events[0].id;
    await expect(shell.historyStore.remove(link)).rejects.toThrow(
      'The live link cannot be deleted while SOS mode is on',
    );
    await expect(shell.historyStore.clearAll()).rejects.toThrow(
      'The live link cannot be deleted while SOS mode is on',
    );
    expect(shell.historyStore.events).toHaveLength(1);

    // Deactivation stops tracking while protection is busy, and the hold lets a stop through at
    // that moment. Afterwards protection is inactive, so the link can be removed as well.
    await shell.protection.deactivate();
    expect([shell.protection.active, tracking.active]).toEqual([false, false]);
    await shell.historyStore.remove(link);
    expect(shell.historyStore.events).toEqual([]);
    shell.dispose();
  });
});

describe('guardian requests', () => {
  const SESSION = {
    session_token: 'tok',
    share_token: 'share',
    share_url: 'https://g.test/t/share',
  };

  // Builds and starts a shell whose server offers one guardian command. `prepare` has to run
  // before the shell is constructed, because the contacts store begins loading preferences in its
  // construction.
  function trackedShell(command: unknown, prepare: (platform: FakePlatform) => void = () => {}) {
    const http = new FakeHttpClient();
    const platform = createFakePlatform({ http });
    prepare(platform);
    let pending: unknown = command;
    http.handler = (request) => {
      const path = new URL(request.url).pathname;
      if (path.endsWith('/tracking/start')) return jsonAnswer(201, SESSION);
      if (path.endsWith('/commands/pending')) {
        // The command is handed out once and later polls get null, so a finished request cannot
        // come back from the server and run again.
        const answer = pending;
        pending = null;
        return jsonAnswer(200, { command: answer });
      }
      return jsonAnswer(200, {});
    };
    const settings = {
      tracking: new LiveTrackingConfig('https://g.test/api/v1'),
      tileUrl: '',
    };
    const shell = new ShellControllers(platformFactories(platform, settings), ALL_ON);
    shell.start();
    return { shell, platform };
  }

  const completions = (platform: { http: FakeHttpClient }) =>
    platform.http.jsonBodies('/commands/complete').map((b) => [b.status, b.message]);

  it('leaves a request pending outside SOS, and carries it out once SOS mode starts', async () => {
    const { shell, platform } = trackedShell({ id: 4, type: 'front_photo' });
    await shell.liveTracking.start();
    await expect
      .poll(() => shell.liveTracking.pendingCommand)
      .toEqual({ id: 4, type: 'front_photo' });
    // The command has arrived, but the shell's handler returns early while protection is inactive,
    // so the camera stays closed and no answer is sent.
    expect(platform.camera.journal).toEqual([]);
    expect(completions(platform)).toEqual([]);

    // Protection's own notification runs the handler again, so the waiting request needs no
    // further change in tracking.
    await shell.protection.activate();

    await expect
      .poll(() => completions(platform))
      .toEqual([['completed', 'Completed during active SOS']]);
    expect(platform.camera.journal[0]).toBe('open front-1 medium');
    expect(shell.historyStore.events.map((e) => [e.type, e.title])).toContainEqual([
      'front_photo',
      'Guardian front photo request',
    ]);
    expect(shell.liveTracking.pendingCommand).toBeNull();
    expect(shell.handlingCommand).toBe(false);
    shell.dispose();
  });

  // The answer follows the guardians' languages, not simply the app's. In the second case `system`
  // resolves to the app's `ro` and the other guardian adds `en`, so both texts are joined with a
  // slash.
  it.each([
    {
      name: 'no rear camera, for a Romanian guardian in an English app',
      guardians: [{ language: 'ro' }],
      app: 'en' as const,
      camera: (p: FakePlatform) => {
        p.camera.cameras = [{ id: 'front-1', lensDirection: 'front' }];
      },
      message: 'Telefonul nu are cameră spate',
    },
    {
      name: 'a refused camera, for guardians of both languages',
      guardians: [{ language: 'system' }, { language: 'en' }],
      app: 'ro' as const,
      camera: (p: FakePlatform) => {
        p.camera.permissionRefused = true;
      },
      message:
        'Permisiunea pentru cameră este refuzată pe telefon / Camera permission is refused on the phone',
    },
  ])('during SOS denies a request that brought nothing: $name', async (c) => {
    const { shell, platform } = trackedShell({ id: 5, type: 'rear_photo' }, (p) => {
      // Ids and names come from the index, so two guardians become `g0` and `g1`, each keeping its
      // own language.
      const contacts = c.guardians.map((g, i) => ({ id: `g${i}`, name: `G${i}`, ...g }));
      p.preferences.values.set('emergency_contacts', JSON.stringify(contacts));
      c.camera(p);
    });
    shell.setAppLanguage(c.app);
    // The answer's languages are worked out from the loaded contacts when the request is handled;
    // a request handled earlier would miss the guardians stored above.
    await shell.contactsStore.loaded;
    await shell.protection.activate();
    await shell.liveTracking.start();

    await expect.poll(() => completions(platform)).toEqual([['denied', c.message]]);
    expect(shell.historyStore.events.filter((e) => e.type === 'rear_photo')).toEqual([]);
    shell.dispose();
  });
});
