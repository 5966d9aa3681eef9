/** The guardian server's API base URL, fixed when the app is built; empty means none. */
export class LiveTrackingConfig {
  constructor(
    readonly baseUrl: string = import.meta.env.VITE_CALVISTRA_BACKEND_URL ?? '',
    /** The private server's access key, sent with every request; empty for an open server. */
    readonly accessKey: string = import.meta.env.VITE_CALVISTRA_ACCESS_KEY ?? '',
  ) {}

  get isConfigured(): boolean {
    try {
      return new URL(this.baseUrl).protocol.length > 1;
    } catch {
      return false;
    }
  }
}
