import type { SmsChannel } from './sms';

/** Records every send; answers `answer`, or rejects with `failure` when one is set. */
export class FakeSmsChannel implements SmsChannel {
  readonly sent: { recipients: string[]; message: string }[] = [];
  answer: Record<string, unknown> | null = { sent: 0, failed: 0 };
  failure: unknown = null;

  async sendEmergencySms(args: {
    recipients: string[];
    message: string;
  }): Promise<Record<string, unknown>> {
    this.sent.push({ recipients: [...args.recipients], message: args.message });
    if (this.failure !== null) throw this.failure;
    // A channel that answers nothing is part of what callers must take.
    return this.answer as Record<string, unknown>;
  }
}
