/** The device's preferred display languages, most preferred first (BCP 47 tags). */
export interface DeviceLocale {
  preferredLanguages(): readonly string[];
}
