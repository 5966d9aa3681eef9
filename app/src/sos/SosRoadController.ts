import type { ContactsStore } from '../contacts/ContactsStore';
import { Controller } from '../core/controller';
import type { EvidenceController } from '../history/EvidenceController';
import type { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import type { AppLanguage } from '../l10n/language';
import { strings } from '../l10n/strings';
import type { LocationState } from '../location/LocationState';
import { type KnownPosition, positionText } from '../location/positionText';
import type { PreferenceStore } from '../platform/preferences/preferences';
import type { EvidenceSwitches } from '../tracking/guardianCommands';
import type { GuardianAlerting, GuardianAlertRequest } from './GuardianAlerting';
import type { SosProtectionController } from './SosProtectionController';

/**
 * How far the road of the SOS now on has come: "evidence" once its captures ran,
 * "alerts" once its alert step ran. A restart in SOS mode runs only what is missing.
 */
const STEP_KEY = 'calvistra_sos_road_step';
type DoneStep = 'none' | 'evidence' | 'alerts';

export const COUNTDOWN_SECONDS = 5;
const TICK_MS = 1000;
/**
 * The longest the road waits for each photo and for the recording to start: an
 * unanswered camera or microphone prompt must not keep the guardians unalerted.
 */
const CAPTURE_TIME_LIMIT_MS = 8000;

const STOPPED_AUDIO = {
  title: 'Automatic SOS audio',
  details: 'Recording stopped when SOS was deactivated with PIN.',
};
const STOPPED_AUDIO_WITHOUT_SOS = {
  title: 'Automatic SOS audio',
  details: 'Recording stopped with the PIN after SOS mode could not start.',
};

/** What started the road: the hold's countdown, the safety timer, or a restart in SOS mode. */
export type SosTrigger = 'hold' | 'timer' | 'restore';

/**
 * "pinCreated": no PIN was stored, so the one typed became the PIN. "busy": a stop is
 * already under way.
 */
export type StopOutcome = 'done' | 'pinCreated' | 'invalidPin' | 'busy';

export interface SosRoadDeps {
  protection: SosProtectionController;
  evidence: EvidenceController;
  historyStore: SafetyHistoryStore;
  /**
   * The alert step: the SMS and the guardian alert, whom they reached, and an alert kept and
   * sent again while the server cannot be reached (also after a restart, by its own restore).
   */
  alerting: GuardianAlerting;
  locationState: LocationState;
  contactsStore: ContactsStore;
  consent: EvidenceSwitches;
  preferences: PreferenceStore;
  /** The app's language when each step runs. */
  language: () => AppLanguage;
}

/**
 * The one road of an SOS, whatever starts it, and its stop with the PIN: SOS mode, the
 * history, the evidence, the SMS and the guardian alert, each after the one before. It
 * needs no screen; the SOS screen shows its state and hands it the gestures.
 */
export class SosRoadController extends Controller {
  private _count: number | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _running = false;
  private _stopping = false;
  private _actionsSheetDue = false;
  private _resumed = false;
  /** Settles once a restore knows whether SOS mode comes back, and has begun its road if so. */
  private _restored: Promise<void> = Promise.resolve();

  constructor(readonly deps: SosRoadDeps) {
    super();
  }

  /** The seconds left of the countdown, 5 to 1; null while none runs. */
  get count(): number | null {
    return this._count;
  }
  /** A road is under way, from the end of the countdown to its last step. */
  get running(): boolean {
    return this._running;
  }
  /** A stop with the PIN is under way. */
  get stopping(): boolean {
    return this._stopping;
  }
  /** SOS mode came back at this start, as it was on when the app last ran. */
  get resumed(): boolean {
    return this._resumed;
  }
  /** The road a hold started has ended: the actions sheet is to be shown. */
  get actionsSheetDue(): boolean {
    return this._actionsSheetDue;
  }

  /** The hold completed: the countdown starts, without waiting for a fix or a PIN. */
  hold(): void {
    const protection = this.deps.protection;
    if (this._count !== null || this._running || protection.active || protection.busy) return;
    const location = this.deps.locationState;
    // Nothing waits for it, but a location that gave up is asked once more meanwhile.
    if (location.position === null && !location.loading) void location.start();
    this._count = COUNTDOWN_SECONDS;
    this._ticker = setInterval(() => this._tick(), TICK_MS);
    this.notifyListeners();
  }

  /** True when a countdown was running and is now cancelled. */
  cancelCountdown(): boolean {
    if (this._count === null) return false;
    this._stopCountdown();
    this.notifyListeners();
    return true;
  }

  private _tick(): void {
    if (this._count === null) return;
    this._count -= 1;
    if (this._count > 0) {
      this.notifyListeners();
      return;
    }
    void this._startRoad('hold', 'none');
  }

  private _stopCountdown(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    this._count = null;
  }

  /**
   * The safety timer ran out. Resolves once SOS mode has been asked to come on; the
   * rest of the road goes on after. Nothing happens when SOS mode is on or coming back.
   */
  async escalate(): Promise<void> {
    await this._restored;
    if (this.deps.protection.active) return;
    await this._startRoad('timer', 'none')?.activated;
  }

  /**
   * Reads the settings and whether SOS mode was on; if it was, brings it back and runs
   * what its road had not done yet. SOS mode waits for `trackingRestored`, in which live
   * tracking takes up its stored session again, so that it opens no second one. Never
   * rejects: the shell starts it without waiting.
   */
  async restore(trackingRestored: Promise<unknown> = Promise.resolve()): Promise<void> {
    let settled = () => {};
    this._restored = new Promise((resolve) => {
      settled = resolve;
    });
    let road: Road | null = null;
    try {
      const done = await this._storedRoad(trackingRestored);
      if (done !== null && !this.disposed) road = this._startRoad('restore', done);
    } finally {
      settled();
    }
    await road?.finished;
  }

  /** What the stored road had done, or null when SOS mode was off. */
  private async _storedRoad(trackingRestored: Promise<unknown>): Promise<DoneStep | null> {
    const protection = this.deps.protection;
    await protection.restore();
    if (!protection.storedActive) return null;
    await trackingRestored.catch(() => {});
    try {
      const stored = await this.deps.preferences.getString(STEP_KEY);
      return stored === 'evidence' || stored === 'alerts' ? stored : 'none';
    } catch {
      // Not knowing, the road runs its steps again: a second alert beats none.
      return 'none';
    }
  }

  private _startRoad(trigger: SosTrigger, done: DoneStep): Road | null {
    if (this._running) return null;
    this._running = true;
    this._stopCountdown();
    this.notifyListeners();
    let activated = () => {};
    const on = new Promise<void>((resolve) => {
      activated = resolve;
    });
    const finished = this._road(trigger, done, activated)
      .catch(() => {
        // A step that failed ends the road there; what the user must see is in the controllers.
      })
      .finally(() => {
        activated();
        this._running = false;
        this.notifyListeners();
      });
    return { activated: on, finished };
  }

  private async _road(trigger: SosTrigger, done: DoneStep, activated: () => void) {
    const { protection } = this.deps;
    if (trigger !== 'restore') await this._storeStep(null);
    // Its outcome is no verdict: the alerts go out even when SOS mode could not start.
    await protection.activate();
    activated();
    if (trigger === 'restore' && protection.active) {
      this._resumed = true;
      this.notifyListeners();
    }

    const details = this._positionText('en');
    if (trigger === 'restore') {
      // A title of its own, not one of the road's fixed English ones: written for whoever reads
      // the history after the restart, in the app's language.
      const title =
        this.deps.language() === 'ro'
          ? 'SOS reluat după repornirea aplicației'
          : 'SOS resumed after the app restarted';
      await this._addEvent('sos_resumed', title, details);
    } else {
      await this._addEvent('sos_started', 'SOS activated', details);
    }
    if (done === 'none') {
      await this._captureEvidence(details);
      await this._storeStep('evidence');
    }
    if (done !== 'alerts' && !(trigger === 'restore' && this._alertTakenUp())) {
      await this.deps.alerting.alert(await this._alertRequest());
      await this._storeStep('alerts');
    }
    if (trigger === 'hold' && !this.disposed) this._actionsSheetDue = true;
  }

  private async _captureEvidence(details: string): Promise<void> {
    const { evidence, consent } = this.deps;
    const timeLimitMs = CAPTURE_TIME_LIMIT_MS;
    if (consent.autoFrontPhoto) {
      await evidence.capturePhoto({
        front: true,
        title: 'Automatic SOS front photo',
        details,
        timeLimitMs,
      });
    }
    if (consent.autoRearPhoto) {
      await evidence.capturePhoto({
        front: false,
        title: 'Automatic SOS rear photo',
        details,
        timeLimitMs,
      });
    }
    if (consent.autoAudio && !evidence.recording) {
      await evidence.startRecording(strings(this.deps.language()).microphoneDenied, timeLimitMs);
    }
  }

  /**
   * A restart that came between the alert's hand-over and the step's record: the alerting
   * took up the alert it kept and sends it on, so a second one would mail the guardians twice.
   */
  private _alertTakenUp(): boolean {
    const alerting = this.deps.alerting;
    return alerting.waitingForServer || alerting.lines.length > 0;
  }

  private async _alertRequest(): Promise<GuardianAlertRequest> {
    const { protection, contactsStore } = this.deps;
    // Started at launch, the road may come before the stored contacts are read.
    await contactsStore.loaded;
    const language = this.deps.language();
    return {
      link: protection.tracking.shareUrl ?? protection.outreach.links.websiteUrl,
      contacts: contactsStore.contacts,
      language,
      position: this._positionText(language),
    };
  }

  /** The newer of the location's latest fix and live tracking's last recorded point. */
  freshestPosition(): KnownPosition | null {
    const fix = this.deps.locationState.position;
    const point = this.deps.protection.tracking.points.at(-1);
    const recorded = point
      ? {
          latitude: point.latitude,
          longitude: point.longitude,
          accuracy: point.accuracy,
          timestamp: point.recordedAt.getTime(),
        }
      : null;
    if (fix === null || recorded === null) return fix ?? recorded;
    return recorded.timestamp > fix.timestamp ? recorded : fix;
  }

  private _positionText(language: AppLanguage): string {
    return positionText(this.freshestPosition(), Date.now(), language);
  }

  /**
   * A history that cannot be written must stop neither the alerts nor the stop: the road
   * goes on, and the history page shows the store's own problem when it next loads.
   */
  private async _addEvent(type: string, title: string, details: string): Promise<void> {
    try {
      await this.deps.historyStore.add(type, title, details);
    } catch {
      // See above: the guardians come first.
    }
  }

  /** A step that cannot be stored is run again after a restart, which beats never. */
  private async _storeStep(step: DoneStep | null): Promise<void> {
    const prefs = this.deps.preferences;
    await (step === null ? prefs.remove(STEP_KEY) : prefs.setString(STEP_KEY, step)).catch(
      () => {},
    );
  }

  closeActionsSheet(): void {
    if (!this._actionsSheetDue) return;
    this._actionsSheetDue = false;
    this.notifyListeners();
  }

  /** The PIN the stop asks for: a new one when none is stored yet (SOS begun before any existed). */
  async stopPin(): Promise<'create' | 'enter'> {
    return (await this.deps.protection.hasPin()) ? 'enter' : 'create';
  }

  /**
   * Ends SOS mode once the PIN is right: quiet at once, then the recording stored, the
   * history told, and SOS mode off. Rejects only when the PIN cannot be read or stored.
   */
  stop(pin: string): Promise<StopOutcome> {
    const { protection, evidence } = this.deps;
    return this._afterPin(pin, async () => {
      // The stop below may wait a long while for the recording's upload.
      await protection.silence();
      // Unconditional: it also calls off a recording start that has not answered yet.
      await evidence.stopRecording(STOPPED_AUDIO);
      await this._addEvent('sos_stopped', 'SOS stopped', 'SOS was deactivated using the PIN.');
      await protection.deactivate();
      if (!protection.active) await this._storeStep(null);
    });
  }

  /** Stops a recording left running by an SOS that could not come on; the PIN guards it too. */
  stopRecording(pin: string): Promise<StopOutcome> {
    return this._afterPin(pin, async () => {
      await this.deps.evidence.stopRecording(STOPPED_AUDIO_WITHOUT_SOS);
    });
  }

  private async _afterPin(pin: string, work: () => Promise<void>): Promise<StopOutcome> {
    if (this._stopping) return 'busy';
    this._stopping = true;
    this.notifyListeners();
    try {
      const protection = this.deps.protection;
      let outcome: StopOutcome = 'done';
      if (!(await protection.hasPin())) {
        await protection.setPin(pin);
        outcome = 'pinCreated';
      } else if (!(await protection.verifyPin(pin))) {
        return 'invalidPin';
      }
      await work();
      return outcome;
    } finally {
      this._stopping = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._stopCountdown();
    super.dispose();
  }
}

interface Road {
  /** Settles once SOS mode has been asked to come on. */
  activated: Promise<void>;
  finished: Promise<void>;
}
