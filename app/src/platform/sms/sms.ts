/**
 * The phone's own SMS sending (channel "com.calvistra.app/sms", method
 * "sendEmergencySms"). Where the platform cannot send, it rejects with a
 * `PlatformError` that carries a code and a message.
 */
export interface SmsChannel {
  sendEmergencySms(args: {
    recipients: string[];
    message: string;
  }): Promise<Record<string, unknown>>;
}
