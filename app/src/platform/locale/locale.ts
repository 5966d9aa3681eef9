/** The device's preferred display languages, and the language the app is shown in. */
export interface DeviceLocale {
  /** Most preferred first, as BCP 47 tags. */
  preferredLanguages(): readonly string[];
  /** Tells the system which language the screens are in, so that read-aloud texts sound right. */
  showLanguage(code: string): void;
}
