import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The smallest box a finger can hit, as the app's controls are drawn. */
export const APP_TARGET = 48;

/** What a screen is called in a failure: the test's own words for it. */
export type ScreenName = string;

interface Finding {
  rule: string;
  impact: string;
  help: string;
  elements: string[];
}

interface SmallTarget {
  element: string;
  width: number;
  height: number;
}

/**
 * Runs a script in the page through the debugging protocol: the app's content policy allows no
 * script but its own, and that stays so in the tests too. Nor does the run count as a touch, so
 * a page that waits for one still waits after it.
 */
async function evaluate<T>(page: Page, expression: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const answer = await cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: false,
    });
    if (answer.exceptionDetails) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
      );
    }
    return answer.result.value as T;
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits until no finite animation runs: a dialog fading in has the contrast of half its
 * colours, and a sheet sliding up is not where it will be touched.
 */
function settled(): Promise<void> {
  const running = () =>
    document.getAnimations().filter((a) => {
      const timing = a.effect?.getComputedTiming();
      return a.playState === 'running' && timing?.iterations !== Number.POSITIVE_INFINITY;
    });
  return new Promise((done) => {
    const started = performance.now();
    const check = () => {
      if (running().length === 0 || performance.now() - started > 3000) done();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** Serious and critical axe findings of the whole page as it is now. */
async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await evaluate<boolean>(page, `typeof window.axe === 'object'`);
  if (!loaded) await evaluate(page, `${axeSource}\n;void 0`);
  return evaluate<Finding[]>(
    page,
    `(async () => {
      await (${settled.toString()})();
      const result = await window.axe.run(document, { resultTypes: ['violations'] });
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          rule: v.id,
          impact: v.impact,
          help: v.help,
          elements: v.nodes.map((n) => n.target.join(' ') + ' ' + n.html.slice(0, 160)),
        }));
    })()`,
  );
}

/**
 * Every control a finger can reach now, with the box that takes its touch smaller than
 * `minimum` in either direction. A field's box is its whole outline or label, a switch's or a
 * check box's its ripple area, since a touch anywhere there reaches it.
 */
function smallTargets(minimum: number): SmallTarget[] {
  const controls = document.querySelectorAll<HTMLElement>(
    [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="combobox"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="slider"]',
    ].join(','),
  );
  const reachable = (e: HTMLElement) =>
    e.closest('[inert], [aria-hidden="true"]') === null &&
    e.checkVisibility({ visibilityProperty: true }) &&
    getComputedStyle(e).pointerEvents !== 'none';
  const hitBox = (e: HTMLElement) => {
    const boxes = [e.getBoundingClientRect()];
    for (const around of [
      e.closest('label'),
      e.closest('.MuiInputBase-root'),
      e.closest('.MuiButtonBase-root'),
    ]) {
      if (around !== null && around !== e) boxes.push(around.getBoundingClientRect());
    }
    const left = Math.min(...boxes.map((b) => b.left));
    const right = Math.max(...boxes.map((b) => b.right));
    const top = Math.min(...boxes.map((b) => b.top));
    const bottom = Math.max(...boxes.map((b) => b.bottom));
    return { width: right - left, height: bottom - top };
  };
  const describe = (e: HTMLElement) => {
    const name =
      e.getAttribute('aria-label') ??
      e.getAttribute('title') ??
      (e.textContent ?? '').trim().slice(0, 40);
    const classes = [...e.classList].filter((c) => !c.startsWith('css-')).join('.');
    return `<${e.tagName.toLowerCase()}${classes ? `.${classes}` : ''}> "${name}"`;
  };
  const small: SmallTarget[] = [];
  for (const control of controls) {
    if (!reachable(control)) continue;
    const box = hitBox(control);
    // A rounding error of the layout is no smaller finger.
    if (box.width + 0.5 >= minimum && box.height + 0.5 >= minimum) continue;
    small.push({
      element: describe(control),
      width: Math.round(box.width),
      height: Math.round(box.height),
    });
  }
  return small;
}

/** The serious and critical findings and the small controls of the screen, as one report. */
export async function accessibilityReport(
  page: Page,
  minimum = APP_TARGET,
): Promise<{ findings: Finding[]; small: SmallTarget[] }> {
  const findings = await axeFindings(page);
  const small = await evaluate<SmallTarget[]>(page, `(${smallTargets.toString()})(${minimum})`);
  return { findings, small };
}

/**
 * Fails, naming the screen, each rule and its elements, when the screen as shown now has a
 * serious or critical axe finding or a control smaller than `minimum` pixels either way.
 */
export async function expectAccessible(
  page: Page,
  screen: ScreenName,
  minimum = APP_TARGET,
): Promise<void> {
  const { findings, small } = await accessibilityReport(page, minimum);
  const lines = [
    ...findings.map((f) => `${f.impact} ${f.rule} (${f.help}):\n    ${f.elements.join('\n    ')}`),
    ...small.map((s) => `control of ${s.width}×${s.height} px, under ${minimum}: ${s.element}`),
  ];
  if (lines.length > 0) {
    throw new Error(`${screen} is not accessible:\n  ${lines.join('\n  ')}`);
  }
}
