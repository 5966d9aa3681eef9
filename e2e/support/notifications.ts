import type { Page } from 'playwright-core';
import { evaluateUntouched } from './browser';

/** What stands between SOS mode and its notification, for a failure to name. */
function notificationState(page: Page): Promise<string> {
  return evaluateUntouched(page, async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return JSON.stringify({
      permission: Notification.permission,
      worker: registration
        ? {
            active: registration.active?.state ?? null,
            installing: registration.installing?.state ?? null,
            waiting: registration.waiting?.state ?? null,
          }
        : null,
      screen: (document.body.textContent ?? '').slice(0, 200),
    });
  });
}

/**
 * Watches the page's warnings from now on; the function it returns turns a failed wait for the
 * SOS notification into one that names the permission, the service worker's state, the screen
 * and those warnings.
 */
export function explainMissingNotification(page: Page): (e: Error) => Promise<never> {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  return async (e) => {
    throw new Error(`${e.message}\n${await notificationState(page)}\n${warnings.join('\n')}`);
  };
}
