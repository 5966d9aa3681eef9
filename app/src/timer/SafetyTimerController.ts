import { Controller } from '../core/controller';
import type { SosProtectionController } from '../sos/SosProtectionController';

/** The journey timer. Stand-in until the safety timer is built. */
export class SafetyTimerController extends Controller {
  constructor(readonly protection: SosProtectionController) {
    super();
  }

  async restore(): Promise<void> {}
}
