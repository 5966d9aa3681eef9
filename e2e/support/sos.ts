import { pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';

/**
 * A PIN stored as the app stores it: PBKDF2-SHA256, the rounds, then the salt and the key in
 * Base64. Fewer rounds make the stop quicker where the test does not time it.
 */
export function pinRecord(pin: string, rounds = 100_000, salt = randomBytes(16)): string {
  const key = pbkdf2Sync(pin, salt, rounds, 32, 'sha256');
  return `pbkdf2-sha256$${rounds}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Holds the SOS button for 3.3 s with the mouse, as a finger would: a click does not hold it. */
export async function holdSos(
  page: Page,
  button: Locator = page.getByRole('button', { name: 'Activate SOS. Hold for 3 seconds' }),
): Promise<void> {
  const box = await button.boundingBox();
  if (!box) throw new Error('The SOS hold button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(3300);
  await page.mouse.up();
}
