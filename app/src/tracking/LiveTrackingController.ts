import { Controller } from '../core/controller';
import type { HttpClient } from '../platform/http/http';
import type { PositionProvider } from '../platform/position/position';
import type { PreferenceStore } from '../platform/preferences/preferences';
import type { LiveTrackingConfig } from './LiveTrackingConfig';

export interface LiveTrackingDeps {
  preferences: PreferenceStore;
  position: PositionProvider;
  http: HttpClient;
  config: LiveTrackingConfig;
}

/** Live tracking. Stand-in until tracking is built. */
export class LiveTrackingController extends Controller {
  active = false;
  busy = false;
  sessionToken: string | null = null;
  shareUrl: string | null = null;
  lastError: string | null = null;
  pendingCommand: Record<string, unknown> | null = null;

  constructor(readonly deps: LiveTrackingDeps) {
    super();
  }

  async restore(): Promise<void> {}
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
