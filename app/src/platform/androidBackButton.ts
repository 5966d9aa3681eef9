import type { AppPlugin } from '@capacitor/app';

/**
 * Android's back button on the app's first page would close the app and end its page, and with
 * it SOS mode's siren, torch and tracking; it sends the app behind the others instead, so that
 * whatever runs goes on. Where the page has a step to go back to, back goes there.
 */
export function keepRunningOnBack(
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>,
  history: Pick<History, 'back'> = window.history,
): void {
  void app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) history.back();
    else void app.minimizeApp();
  });
}
