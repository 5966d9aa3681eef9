import { Controller } from '../core/controller';
import type { PositionFix, PositionProvider } from '../platform/position/position';

export type LocationError = '' | 'denied' | 'disabled';

/** The app-wide observer of the device position. Stand-in until location is built. */
export class LocationState extends Controller {
  position: PositionFix | null = null;
  error: LocationError = '';
  loading = true;

  constructor(readonly provider: PositionProvider) {
    super();
  }

  async start(): Promise<void> {}
}
