/**
 * The guardian server's API base URL, fixed when the app is built; empty means none.
 * The entry point reads the build setting and hands it down, so nothing here
 * depends on how the app was built.
 */
export class LiveTrackingConfig {
  constructor(readonly baseUrl: string) {}

  get isConfigured(): boolean {
    try {
      return new URL(this.baseUrl).protocol.length > 1;
    } catch {
      return false;
    }
  }
}
