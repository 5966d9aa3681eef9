/*
 * Checks that the SMS service is a thin pass-through: text, recipients, answers and errors cross
 * it unchanged. Its one decision of its own is to skip the channel when there are no recipients.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../core/failure';
import { BrowserSmsChannel } from '../platform/sms/browserSms';
import { FakeSmsChannel } from '../platform/sms/fakeSms';
import { DeviceSmsService } from './DeviceSmsService';

describe('DeviceSmsService', () => {
  it('answers a skip without using the channel when nobody is to be texted', async () => {
    const channel = new FakeSmsChannel();
    const answer = await new DeviceSmsService(channel).sendEmergencySms('text', []);
    // The empty sent list proves that the channel was not called, not merely that the answer looks
    // right.
    expect([answer, channel.sent]).toEqual([{ sent: 0, failed: 0, skipped: true }, []]);
  });

  it('passes recipients and text unchanged and copies the answer, empty when there is none', async () => {
    const channel = new FakeSmsChannel();
    channel.answer = { sent: 2, failed: 1 };
    const sms = new DeviceSmsService(channel);
    expect(await sms.sendEmergencySms('A\n\nB', ['0721', '0744'])).toEqual({ sent: 2, failed: 1 });
    // A channel may answer null; the caller still gets an object, so it can read the counts
    // without a null check.
    channel.answer = null;
    expect(await sms.sendEmergencySms('A', ['0721'])).toEqual({});
    expect(channel.sent).toEqual([
      { recipients: ['0721', '0744'], message: 'A\n\nB' },
      { recipients: ['0721'], message: 'A' },
    ]);
  });

  it("passes the browser's platform error on as it came", async () => {
    // One promise serves both expectations, so the message is attempted once.
    const failure = new DeviceSmsService(new BrowserSmsChannel()).sendEmergencySms('A', ['0721']);
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({
      code: 'sms_unavailable',
      message: 'SMS sending is not available on this device',
    });
  });
});
