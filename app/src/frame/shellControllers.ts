import { ContactsStore } from '../contacts/ContactsStore';
import { EvidenceController } from '../history/EvidenceController';
import { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import type { AppLanguage } from '../l10n/language';
import { LocationState } from '../location/LocationState';
import { BrowserMapViews } from '../platform/map/browserMapViews';
import type { MapViews } from '../platform/map/mapView';
import type { Platform } from '../platform/platform';
import { GuardianAlerting } from '../sos/GuardianAlerting';
import type { SosLinks } from '../sos/SosOutreach';
import { SosProtectionController } from '../sos/SosProtectionController';
import { SosRoadController } from '../sos/SosRoadController';
import { SafetyTimerController, type SosEscalation } from '../timer/SafetyTimerController';
import { GuardianBackend } from '../tracking/backend/GuardianBackend';
import { guardianLanguages } from '../tracking/guardianAnswers';
import { type EvidenceSwitches, handleDuringSos } from '../tracking/guardianCommands';
import type { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../tracking/LiveTrackingController';

/** How each long-lived controller is made; tests hand in recording fakes. */
export interface ShellFactories {
  locationState(): LocationState;
  contactsStore(): ContactsStore;
  liveTracking(): LiveTrackingController;
  protection(liveTracking: LiveTrackingController): SosProtectionController;
  safetyTimer(sos: SosEscalation): SafetyTimerController;
  historyStore(): SafetyHistoryStore;
  evidence(historyStore: SafetyHistoryStore): EvidenceController;
  /** The services pages call themselves: sharing, playing and reading evidence files. */
  platform: Platform;
  /** The live map's drawing. */
  mapViews(): MapViews;
}

/** Settings fixed when the app is built, read once by the entry point. */
export interface BuildSettings {
  tracking: LiveTrackingConfig;
  /** Map tiles: a URL template with {z}, {x} and {y}; empty for a plain background. */
  tileUrl: string;
  /** The SMS's fallback link and the web map of the SOS message; defaults when absent. */
  sos?: SosLinks;
}

export function platformFactories(platform: Platform, settings: BuildSettings): ShellFactories {
  return {
    locationState: () => new LocationState(platform.position),
    contactsStore: () =>
      new ContactsStore(
        platform.preferences,
        settings.tracking.isConfigured
          ? new GuardianBackend(platform.http, settings.tracking)
          : null,
      ),
    liveTracking: () =>
      new LiveTrackingController({
        preferences: platform.preferences,
        position: platform.position,
        http: platform.http,
        config: settings.tracking,
      }),
    protection: (liveTracking) => new SosProtectionController(liveTracking, platform, settings.sos),
    safetyTimer: (sos) => new SafetyTimerController(sos, platform.preferences),
    historyStore: () =>
      new SafetyHistoryStore({
        documents: platform.documents,
        secureStore: platform.secureStore,
        crypto: platform.crypto,
        preferences: platform.preferences,
        http: platform.http,
        config: settings.tracking,
      }),
    evidence: (historyStore) =>
      new EvidenceController(historyStore, {
        camera: platform.camera,
        recorder: platform.audioRecorder,
        documents: platform.documents,
        preferences: platform.preferences,
        http: platform.http,
        config: settings.tracking,
      }),
    platform,
    mapViews: () => new BrowserMapViews(settings.tileUrl),
  };
}

/**
 * The controllers the shell owns for as long as it is shown. Those that depend
 * on another are made at their first read, so each exists once.
 */
export class ShellControllers {
  readonly locationState: LocationState;
  /** Its construction starts loading the stored contacts. */
  readonly contactsStore: ContactsStore;
  readonly liveTracking: LiveTrackingController;
  readonly historyStore: SafetyHistoryStore;
  readonly mapViews: MapViews;
  private _protection: SosProtectionController | null = null;
  private _safetyTimer: SafetyTimerController | null = null;
  private _evidence: EvidenceController | null = null;
  private _alerting: GuardianAlerting | null = null;
  private _sosRoad: SosRoadController | null = null;
  /** True while a guardian's command is being carried out, so it runs once. */
  private _handlingCommand = false;
  /** The app's language, which the SOS road's texts and a guardian's "system" language follow. */
  private _appLanguage: AppLanguage = 'en';
  private _started = false;
  private _disposed = false;

  constructor(
    private readonly factories: ShellFactories,
    /** The user's automatic-evidence switches, which guardian requests during SOS obey. */
    private readonly switches: EvidenceSwitches,
    /** How the 15 seconds of a guardian's recording pass; tests pass a controllable one. */
    private readonly wait?: (ms: number) => Promise<void>,
  ) {
    this.locationState = factories.locationState();
    this.contactsStore = factories.contactsStore();
    this.liveTracking = factories.liveTracking();
    this.historyStore = factories.historyStore();
    this.mapViews = factories.mapViews();
    this.liveTracking.holdWhile(this._sosHolds);
    this.historyStore.holdLinkWhile(this._sosHolds);
  }

  /**
   * While SOS mode is on only its PIN ends tracking and its link; its own stop, which
   * follows the PIN, runs while it is busy and so is let through.
   */
  private readonly _sosHolds = (): boolean =>
    this._protection?.active === true && !this._protection.busy;

  /** True while the shell carries out a guardian's request on its own. */
  get handlingCommand(): boolean {
    return this._handlingCommand;
  }

  setAppLanguage(language: AppLanguage): void {
    this._appLanguage = language;
  }

  /** The languages an answer to a guardian's request is written in. */
  guardianLanguages(): AppLanguage[] {
    return guardianLanguages(this.contactsStore.contacts, this._appLanguage);
  }

  get protection(): SosProtectionController {
    this._protection ??= this.factories.protection(this.liveTracking);
    return this._protection;
  }

  get safetyTimer(): SafetyTimerController {
    this._safetyTimer ??= this.factories.safetyTimer(this.sosRoad);
    return this._safetyTimer;
  }

  /** Every start of an SOS (hold, timer, a restart in SOS mode) and its stop with the PIN. */
  get sosRoad(): SosRoadController {
    this._sosRoad ??= new SosRoadController({
      protection: this.protection,
      evidence: this.evidence,
      historyStore: this.historyStore,
      alerting: this.alerting,
      locationState: this.locationState,
      contactsStore: this.contactsStore,
      consent: this.switches,
      preferences: this.factories.platform.preferences,
      language: () => this._appLanguage,
    });
    return this._sosRoad;
  }

  get evidence(): EvidenceController {
    this._evidence ??= this.factories.evidence(this.historyStore);
    return this._evidence;
  }

  get alerting(): GuardianAlerting {
    this._alerting ??= new GuardianAlerting(
      this.protection,
      this.historyStore,
      this.factories.platform.preferences,
    );
    return this._alerting;
  }

  /**
   * Starts every restore without waiting for any: each runs to its first
   * wait on a platform service before the next begins.
   */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this.locationState.start();
    const trackingRestored = this.liveTracking.restore();
    // SOS mode on when the app last ran comes back within the tracking session read back.
    void this.sosRoad.restore(trackingRestored);
    void this.safetyTimer.restore();
    void this.historyStore.restore();
    void this.alerting.restore();
    this.liveTracking.addListener(this._handleRemoteCommand);
    // A request already pending when SOS mode starts is carried out then, not only once
    // tracking next changes, which may be long for a person who is not moving.
    this.protection.addListener(this._handleRemoteCommand);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.liveTracking.removeListener(this._handleRemoteCommand);
    this._protection?.removeListener(this._handleRemoteCommand);
    this.locationState.dispose();
    this.contactsStore.dispose();
    this._alerting?.dispose();
    this._evidence?.dispose();
    this.historyStore.dispose();
    this._safetyTimer?.dispose();
    this._sosRoad?.dispose();
    this._protection?.dispose();
    this.liveTracking.dispose();
  }

  /**
   * During SOS mode a guardian's request is carried out without asking; otherwise it stays
   * pending for the live map to offer. Runs at every notification of live tracking (which
   * includes the one its own answer causes while the flag is still set) and of SOS mode.
   */
  private readonly _handleRemoteCommand = (): void => {
    if (this._handlingCommand || this._disposed || this.liveTracking.pendingCommand === null)
      return;
    if (!this.protection.active) return;
    this._handlingCommand = true;
    void handleDuringSos(
      this.liveTracking,
      this.evidence,
      this.switches,
      this.guardianLanguages(),
      this.wait,
    ).finally(() => {
      this._handlingCommand = false;
    });
  };
}
