/*
 * Builds shell controllers whose calls a test can read back in order. Each subclass pushes a
 * `name.method` string to the caller's array when a lifecycle method runs. Disposals and listener
 * calls then go on to the real base class, while `start` and `restore` stop at the journal. One
 * array serves all the controllers, so its order is the order of calls across them, and they share
 * one fake platform per call.
 */
import { ContactsStore } from '../contacts/ContactsStore';
import type { ShellFactories } from '../frame/shellControllers';
import { EvidenceController } from '../history/EvidenceController';
import { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import { LocationState } from '../location/LocationState';
import { createFakePlatform } from '../platform/fakePlatform';
import { FakeMapViews } from '../platform/map/fakeMapViews';
import { SosProtectionController } from '../sos/SosProtectionController';
import { SafetyTimerController } from '../timer/SafetyTimerController';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../tracking/LiveTrackingController';

/**
 * Shell controllers that write every lifecycle call into one journal. Their
 * restores never finish, so a caller that waited for one would stall.
 */
export function recordingFactories(journal: string[]): ShellFactories {
  const platform = createFakePlatform();
  // The executor calls neither resolve nor reject, so no code behind an `await` of this promise
  // runs.
  const never = () => new Promise<void>(() => {});
  // The entry is pushed before the pending promise is handed back, so the journal shows the call
  // at once. The base method is not run, so nothing is restored or started.
  const log = (entry: string) => {
    journal.push(entry);
    return never();
  };

  class Location extends LocationState {
    override start() {
      return log('location.start');
    }
    override dispose() {
      journal.push('location.dispose');
      super.dispose();
    }
  }
  class Contacts extends ContactsStore {
    override dispose() {
      journal.push('contacts.dispose');
      super.dispose();
    }
  }
  class Tracking extends LiveTrackingController {
    override restore() {
      return log('tracking.restore');
    }
    override addListener(listener: () => void) {
      journal.push('tracking.addListener');
      super.addListener(listener);
    }
    /**
     * Takes the same listener on to the base class, so the subscription really ends and is not
     * merely logged.
     */
    override removeListener(listener: () => void) {
      journal.push('tracking.removeListener');
      super.removeListener(listener);
    }
    /**
     * The entry comes before `super.dispose()`, so whatever the base class logs while it is
     * disposed would follow it.
     */
    override dispose() {
      journal.push('tracking.dispose');
      super.dispose();
    }
  }
  class Protection extends SosProtectionController {
    override restore() {
      return log('protection.restore');
    }
    override dispose() {
      journal.push('protection.dispose');
      super.dispose();
    }
  }
  class Timer extends SafetyTimerController {
    override restore() {
      return log('timer.restore');
    }
    override dispose() {
      journal.push('timer.dispose');
      super.dispose();
    }
  }
  class History extends SafetyHistoryStore {
    override restore() {
      return log('history.restore');
    }
    override dispose() {
      journal.push('history.dispose');
      super.dispose();
    }
  }
  class Evidence extends EvidenceController {
    override dispose() {
      journal.push('evidence.dispose');
      super.dispose();
    }
  }

  return {
    locationState: () => new Location(platform.position),
    contactsStore: () => new Contacts(platform.preferences),
    liveTracking: () =>
      new Tracking({
        preferences: platform.preferences,
        position: platform.position,
        http: platform.http,
        config: new LiveTrackingConfig(''),
      }),
    // Factories that are handed another controller journal their own creation too, before the
    // constructor runs, so a test can see when they were built relative to the other calls.
    protection: (tracking) => {
      journal.push('protection.new');
      return new Protection(tracking, platform);
    },
    safetyTimer: (sos) => {
      journal.push('timer.new');
      return new Timer(sos, platform.preferences);
    },
    historyStore: () => new History({ ...platform, config: new LiveTrackingConfig('') }),
    evidence: (history) => {
      journal.push('evidence.new');
      return new Evidence(history, {
        ...platform,
        recorder: platform.audioRecorder,
        config: new LiveTrackingConfig(''),
      });
    },
    platform,
    mapViews: () => new FakeMapViews(),
  };
}
