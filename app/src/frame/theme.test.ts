/*
 * Checks the theme built by `appTheme` for both brightnesses and languages, and compares the
 * shipped colour module with what its generator produces now. A changed seed or library therefore
 * fails here until the module is written again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRAND_TEAL_ARGB, SOS_RED } from '../core/brand';
import { schemeModuleText } from './schemeSource';
import { appTheme } from './theme';

describe('appTheme', () => {
  it.each([
    ['light', '#F4F7F7'],
    ['dark', '#0D1213'],
  ] as const)('gives the %s page background %s and a teal primary', (brightness, background) => {
    const theme = appTheme(brightness, 'en');
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default.toUpperCase()).toBe(background);
    // The tonal scheme from the teal seed keeps a green-blue primary in both modes.
    const hex = theme.palette.primary.main;
    // Reads the two hex digits at offsets 1, 3 and 5: `#0b6b59` gives 11, 107 and 89, so green and
    // blue both exceed red.
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
    expect(g).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(r);
  });

  it('seeds the scheme with the brand teal the guardian page shares, beside the SOS red', () => {
    expect([BRAND_TEAL_ARGB, SOS_RED]).toEqual([0xff0e7a66, '#D92D3A']);
  });

  it('ships the colours the library derives from the seed, as the generator writes them', () => {
    // When the seed or the library changes: node --import tsx app/src/frame/writeSchemeColours.ts
    const shipped = readFileSync(join(import.meta.dirname, 'schemeColours.ts'), 'utf8');
    // The whole text is compared, so even a hand edit to the spacing fails.
    expect(shipped).toBe(schemeModuleText());
    expect(shipped).toContain("primary: '#0b6b59'");
  });

  it('carries the toolkit texts of the chosen language', () => {
    const ro = appTheme('light', 'ro').components?.MuiAlert?.defaultProps?.closeText;
    const en = appTheme('light', 'en').components?.MuiAlert?.defaultProps?.closeText;
    expect(ro).toBe('Închide');
    // A missing English text passes as `Close`; the Romanian one must be present.
    expect(en ?? 'Close').toBe('Close');
  });
});
