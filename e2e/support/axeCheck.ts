import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The serious and critical findings of axe on the page as it stands, one line each. Run from
 * the test, not as a script of the page, whose policy admits none of its own.
 */
export async function seriousFindings(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Controls smaller than `min` pixels either way, by their text or name, with their size. */
export async function smallControls(page: Page, min: number): Promise<string[]> {
  return page.evaluate(
    (min) =>
      [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea')]
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => ({ e, box: e.getBoundingClientRect() }))
        .filter(({ box }) => box.width < min || box.height < min)
        .map(
          ({ e, box }) =>
            `${e.tagName.toLowerCase()} "${e.textContent?.trim() || e.getAttribute('aria-label') || e.id}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        ),
    min,
  );
}
