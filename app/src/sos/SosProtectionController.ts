import { Controller } from '../core/controller';
import type { LiveTrackingController } from '../tracking/LiveTrackingController';

/** SOS mode and its effects. Stand-in until SOS is built. */
export class SosProtectionController extends Controller {
  active = false;

  constructor(readonly liveTracking: LiveTrackingController) {
    super();
  }

  async restore(): Promise<void> {}
}
