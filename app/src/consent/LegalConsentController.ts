import { Controller } from '../core/controller';
import type { PreferenceStore } from '../platform/preferences/preferences';

const CONSENT_KEY = 'calvistra_legal_consent_v1';
const FRONT_PHOTO_KEY = 'calvistra_auto_front_photo';
const REAR_PHOTO_KEY = 'calvistra_auto_rear_photo';
const AUDIO_KEY = 'calvistra_auto_audio';

/** The first-run consent and the switches for evidence captured automatically after SOS. */
export class LegalConsentController extends Controller {
  private _accepted = false;
  private _autoFrontPhoto = true;
  private _autoRearPhoto = true;
  private _autoAudio = true;

  constructor(private readonly preferences: PreferenceStore) {
    super();
  }

  get accepted(): boolean {
    return this._accepted;
  }
  get autoFrontPhoto(): boolean {
    return this._autoFrontPhoto;
  }
  get autoRearPhoto(): boolean {
    return this._autoRearPhoto;
  }
  get autoAudio(): boolean {
    return this._autoAudio;
  }

  async restore(): Promise<void> {
    const p = this.preferences;
    this._accepted = (await p.getBool(CONSENT_KEY)) ?? false;
    this._autoFrontPhoto = (await p.getBool(FRONT_PHOTO_KEY)) ?? true;
    this._autoRearPhoto = (await p.getBool(REAR_PHOTO_KEY)) ?? true;
    this._autoAudio = (await p.getBool(AUDIO_KEY)) ?? true;
    this.notifyListeners();
  }

  /**
   * Records the consent with the current switches. A failed write rejects
   * before the notification, so the consent screen stays; `accepted` is
   * already true, so the next notification shows the shell.
   */
  async accept(): Promise<void> {
    const p = this.preferences;
    this._accepted = true;
    await p.setBool(CONSENT_KEY, true);
    await p.setBool(FRONT_PHOTO_KEY, this.autoFrontPhoto);
    await p.setBool(REAR_PHOTO_KEY, this.autoRearPhoto);
    await p.setBool(AUDIO_KEY, this.autoAudio);
    this.notifyListeners();
  }

  setAutoFrontPhoto(value: boolean): Promise<void> {
    this._autoFrontPhoto = value;
    return this._announceAndStore(FRONT_PHOTO_KEY, value);
  }

  setAutoRearPhoto(value: boolean): Promise<void> {
    this._autoRearPhoto = value;
    return this._announceAndStore(REAR_PHOTO_KEY, value);
  }

  setAutoAudio(value: boolean): Promise<void> {
    this._autoAudio = value;
    return this._announceAndStore(AUDIO_KEY, value);
  }

  /** Every switch showing the value moves before the write; a failed write keeps it in memory. */
  private _announceAndStore(key: string, value: boolean): Promise<void> {
    this.notifyListeners();
    return this.preferences.setBool(key, value);
  }
}
