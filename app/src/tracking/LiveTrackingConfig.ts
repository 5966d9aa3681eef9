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

  // Asked on every recorded point; a URL that does not parse costs a thrown error each time.
  private _configured: boolean | null = null;

  get isConfigured(): boolean {
    this._configured ??= parses(this.baseUrl);
    return this._configured;
  }
}

function parses(url: string): boolean {
  try {
    return new URL(url).protocol.length > 1;
  } catch {
    return false;
  }
}
