import { PlatformError } from '../../core/failure';
import { pluginCode, pluginMessage } from '../pluginError';
import type { SmsChannel } from './sms';

/** The app's own plugin "com.calvistra.app/sms" (SmsPlugin.java). */
export interface SmsPlugin {
  /**
   * Sends the text to every recipient, split into parts where it is long; answers how many
   * messages went and how many failed. Rejects with "permission_denied" or "no_sim".
   */
  sendEmergencySms(options: {
    recipients: string[];
    message: string;
  }): Promise<{ sent?: number; failed?: number }>;
}

/** The phone's SMS sending; a refusal keeps the plugin's own code and message. */
export class AndroidSmsChannel implements SmsChannel {
  constructor(private readonly plugin: SmsPlugin) {}

  async sendEmergencySms(args: {
    recipients: string[];
    message: string;
  }): Promise<Record<string, unknown>> {
    try {
      const answer = await this.plugin.sendEmergencySms({
        recipients: [...args.recipients],
        message: args.message,
      });
      return { ...(answer ?? {}) };
    } catch (e) {
      throw new PlatformError(pluginCode(e) ?? 'sms_failed', pluginMessage(e));
    }
  }
}
