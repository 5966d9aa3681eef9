import { Capacitor } from '@capacitor/core';
import { createBrowserPlatform } from './browserPlatform';
import type { Platform } from './platform';

/** The Android services inside the Android shell, loaded only there; the browser's elsewhere. */
export async function startPlatform(
  shell: Pick<typeof Capacitor, 'isNativePlatform'> = Capacitor,
): Promise<Platform> {
  if (!shell.isNativePlatform()) return createBrowserPlatform();
  const { createAndroidPlatform } = await import('./androidPlatform');
  return createAndroidPlatform();
}
