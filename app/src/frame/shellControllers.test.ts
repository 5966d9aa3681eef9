import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakePlatform';
import { recordingFactories } from '../testing/shellFakes';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { platformFactories, ShellControllers } from './shellControllers';

const ALL_ON = { autoFrontPhoto: true, autoRearPhoto: true, autoAudio: true };

describe('ShellControllers', () => {
  it('starts every restore in order without waiting, then listens for guardian commands', () => {
    const journal: string[] = [];
    const shell = new ShellControllers(recordingFactories(journal), ALL_ON);
    expect(journal).toEqual([]);

    shell.start();
    shell.start();

    expect(journal).toEqual([
      'location.start',
      'tracking.restore',
      'protection.new',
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
    journal.length = 0;

    shell.dispose();
    shell.dispose();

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

    expect(shell.safetyTimer).toBe(shell.safetyTimer);
    expect(shell.evidence).toBe(shell.evidence);
    expect(madeFrom.get('timer')).toBe(shell.protection);
    expect(madeFrom.get('protection')).toBe(shell.liveTracking);
    expect(madeFrom.get('evidence')).toBe(shell.historyStore);
    expect(journal.filter((e) => e.endsWith('.new'))).toEqual([
      'protection.new',
      'timer.new',
      'evidence.new',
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
  it('gives SOS mode the platform: a timer that ran out before the start turns it on', async () => {
    const platform = createFakePlatform();
    platform.preferences.values.set('calvistra_safety_timer_end', Date.now() - 60_000);
    const shell = new ShellControllers(
      platformFactories(platform, { tracking: new LiveTrackingConfig(''), tileUrl: '' }),
      ALL_ON,
    );
    shell.start();

    await expect.poll(() => shell.protection.active).toBe(true);
    expect(shell.safetyTimer.protection).toBe(shell.protection);
    expect(platform.foreground.enabled).toBe(true);
    expect(platform.audioPlayers.map((p) => p.looping)).toEqual(['sounds/sos_siren.wav']);
    await expect
      .poll(() => platform.preferences.values.has('calvistra_safety_timer_end'))
      .toBe(false);
    shell.dispose();
  });
});
