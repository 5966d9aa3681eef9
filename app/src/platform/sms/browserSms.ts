import { PlatformError } from '../../core/failure';
import type { SmsChannel } from './sms';

/** A browser cannot send an SMS by itself; the SOS road then reports it and alerts by e-mail. */
export class BrowserSmsChannel implements SmsChannel {
  async sendEmergencySms(): Promise<Record<string, unknown>> {
    throw new PlatformError('sms_unavailable', 'SMS sending is not available on this device');
  }
}
