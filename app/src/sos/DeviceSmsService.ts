import type { SmsChannel } from '../platform/sms/sms';

/** The answer of the phone's SMS sending; "sent" and "failed" count messages, missing as 0. */
export type SmsAnswer = Record<string, unknown>;

/** The bridge to the phone's own SMS sending; it keeps nothing between calls. */
export class DeviceSmsService {
  constructor(private readonly channel: SmsChannel) {}

  /**
   * Sends the text unchanged to every recipient. A platform error from the channel (no
   * permission, no SIM, no SMS at all) reaches the caller as it came.
   */
  async sendEmergencySms(message: string, recipients: readonly string[]): Promise<SmsAnswer> {
    if (recipients.length === 0) return { sent: 0, failed: 0, skipped: true };
    const answer = await this.channel.sendEmergencySms({ recipients: [...recipients], message });
    return { ...(answer ?? {}) };
  }
}
