/*
 * Checks how the Android SMS channel passes a request to its plugin and translates the reply. A
 * stub plugin notes the options it receives and then gives the answer chosen by the test, so both
 * directions can be compared without a phone.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../core/failure';
import { pluginRejection } from '../pluginRejection';
import { AndroidSmsChannel, type SmsPlugin } from './androidSms';

/** SmsPlugin.java's answers: counts, or a rejection with its code. */
function plugin(answer: () => Promise<{ sent?: number; failed?: number }>) {
  const calls: unknown[] = [];
  const sms: SmsPlugin = {
    sendEmergencySms: (options) => {
      calls.push(options);
      return answer();
    },
  };
  return { calls, channel: new AndroidSmsChannel(sms) };
}

const ARGS = { recipients: ['+40722000111', '+40722000222'], message: 'ALERTĂ SOS CALVISTRA' };

describe('the Android SMS channel', () => {
  it('hands recipients and text to the plugin and answers its counts as they came', async () => {
    const { calls, channel } = plugin(async () => ({ sent: 1, failed: 1 }));
    expect(await channel.sendEmergencySms(ARGS)).toEqual({ sent: 1, failed: 1 });
    expect(calls).toEqual([
      { recipients: ['+40722000111', '+40722000222'], message: 'ALERTĂ SOS CALVISTRA' },
    ]);
  });

  // The last row has no code: the channel then falls back to 'sms_failed' but still keeps the
  // plugin's message.
  it.each([
    ['permission_denied', 'SMS permission was not granted'],
    ['no_sim', 'No SIM card is ready to send SMS'],
    [undefined, 'Sending failed'],
  ])('a refusal with code %s stays a platform failure with its message', async (code, message) => {
    const { channel } = plugin(() => Promise.reject(pluginRejection(message, code)));
    // The catch turns the rejection into a value, so its class and its fields can both be checked.
    const failure = await channel.sendEmergencySms(ARGS).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: code ?? 'sms_failed', message });
  });
});
