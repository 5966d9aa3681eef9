import { LegalConsentController } from '../consent/LegalConsentController';
import { Controller } from '../core/controller';
import type { ThemeMode } from '../core/themeMode';
import { type AppLanguage, canonicalLanguage, resolveLanguage } from '../l10n/language';
import type { PreferenceStore } from '../platform/preferences/preferences';

const LANGUAGE_KEY = 'calvistra_language';
const THEME_KEY = 'calvistra_theme';

/** What fills the window, in the order the gating checks it. */
export type RootScreen = 'restoring' | 'languageChoice' | 'consent' | 'pinOffer' | 'shell';

/**
 * The root's state for the whole run: language, theme, first-run consent and
 * which screen they lead to. The only writer of the language and theme keys.
 */
export class AppState extends Controller {
  private _themeMode: ThemeMode = 'system';
  private _locale: string | null = null;
  private _restoring = true;
  private _languageChosen = false;
  /** The SOS PIN is offered once, right after a consent given in this run. */
  private _offerPin = false;
  private readonly _consent: LegalConsentController;

  constructor(private readonly preferences: PreferenceStore) {
    super();
    this._consent = new LegalConsentController(preferences);
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  /** The explicit display language; null follows the device. */
  get locale(): string | null {
    return this._locale;
  }
  get restoring(): boolean {
    return this._restoring;
  }
  get languageChosen(): boolean {
    return this._languageChosen;
  }
  get consent(): LegalConsentController {
    return this._consent;
  }

  get screen(): RootScreen {
    if (this._restoring) return 'restoring';
    if (!this._languageChosen) return 'languageChoice';
    if (!this._consent.accepted) return 'consent';
    return this._offerPin ? 'pinOffer' : 'shell';
  }

  /** Whether the consent screen shows its Romanian texts. */
  get romanian(): boolean {
    return this._locale !== null && canonicalLanguage(this._locale) === 'ro';
  }

  /** The language in force, given the device's preferred languages. */
  language(deviceLanguages: readonly string[]): AppLanguage {
    return resolveLanguage(this._locale, deviceLanguages);
  }

  /** A store that cannot be read rejects here and leaves the root restoring. */
  async _restoreApp(): Promise<void> {
    const language = await this.preferences.getString(LANGUAGE_KEY);
    const theme = await this.preferences.getString(THEME_KEY);
    if (language === 'ro' || language === 'en') {
      this._locale = language;
      this._languageChosen = true;
    }
    this._themeMode = theme === 'light' || theme === 'dark' ? theme : 'system';
    await this._consent.restore();
    if (this.disposed) return;
    this._offerPin = !this._consent.accepted;
    this._restoring = false;
    this.notifyListeners();
  }

  async _chooseLanguage(locale: string): Promise<void> {
    await this.preferences.setString(LANGUAGE_KEY, canonicalLanguage(locale));
    this._locale = locale;
    this._languageChosen = true;
    this.notifyListeners();
  }

  /** Null follows the device from now on. */
  async _setLocale(locale: string | null): Promise<void> {
    await this.preferences.setString(
      LANGUAGE_KEY,
      locale === null ? 'system' : canonicalLanguage(locale),
    );
    this._locale = locale;
    this.notifyListeners();
  }

  /** The PIN was set, or left for later. */
  _closePinOffer(): void {
    this._offerPin = false;
    this.notifyListeners();
  }

  async _setTheme(mode: ThemeMode): Promise<void> {
    await this.preferences.setString(THEME_KEY, mode);
    this._themeMode = mode;
    this.notifyListeners();
  }

  override dispose(): void {
    this._consent.dispose();
    super.dispose();
  }
}
