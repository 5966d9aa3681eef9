/**
 * The guardian server's API base URL, fixed when the app is built (empty means none), and a
 * private server's access key. The entry point reads the build settings and hands them down, so
 * nothing here depends on how the app was built.
 */
export class LiveTrackingConfig {
  constructor(
    readonly baseUrl: string,
    /** The private server's access key, sent with every request; empty for an open server. */
    readonly accessKey = '',
  ) {}

  get isConfigured(): boolean {
    try {
      return new URL(this.baseUrl).protocol.length > 1;
    } catch {
      return false;
    }
  }
}
