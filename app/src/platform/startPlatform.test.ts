/*
 * Checks which set of services startPlatform picks, by handing it a small shell object that
 * answers the native question either way. The class of the preference store and of the SMS channel
 * shows which branch ran.
 */
import { describe, expect, it } from 'vitest';
import { AndroidPreferenceStore } from './preferences/androidPreferences';
import { BrowserPreferenceStore } from './preferences/browserPreferences';
import { AndroidSmsChannel } from './sms/androidSms';
import { BrowserSmsChannel } from './sms/browserSms';
import { startPlatform } from './startPlatform';

describe('the platform the app starts with', () => {
  it('is the Android one inside the Android shell and the browser one elsewhere', async () => {
    const android = await startPlatform({ isNativePlatform: () => true });
    const browser = await startPlatform({ isNativePlatform: () => false });
    expect([android.preferences, android.sms]).toEqual([
      expect.any(AndroidPreferenceStore),
      expect.any(AndroidSmsChannel),
    ]);
    expect([browser.preferences, browser.sms]).toEqual([
      expect.any(BrowserPreferenceStore),
      expect.any(BrowserSmsChannel),
    ]);
  });

  it('is the browser one in a plain browser, as the shell reports it', async () => {
    // With no argument the real Capacitor object is asked, and outside a native shell it answers
    // false.
    expect((await startPlatform()).preferences).toBeInstanceOf(BrowserPreferenceStore);
  });
});
