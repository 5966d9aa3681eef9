// The theme's colours come from the brand seed through the Material 3 colour library. The app
// ships only their result, `schemeColours.ts`, written from here: the library stays a build-time
// tool, and a test checks that the written file still matches what the library derives.
import {
  type DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { BRAND_TEAL_ARGB } from '../core/brand';
import { PALETTE_ROLE_NAMES } from './schemeRoles';

/** The tonal-spot scheme of the brand seed: the default Material 3 way to derive a scheme. */
function seedScheme(dark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(BRAND_TEAL_ARGB), dark, 0);
}

function colours(dark: boolean): Record<string, string> {
  const scheme = seedScheme(dark);
  return Object.fromEntries(PALETTE_ROLE_NAMES.map((name) => [name, hexFromArgb(scheme[name])]));
}

/** The text of `schemeColours.ts`, as biome formats it. */
export function schemeModuleText(): string {
  const block = (dark: boolean) =>
    Object.entries(colours(dark))
      .map(([name, hex]) => `    ${name}: '${hex}',`)
      .join('\n');
  return [
    '// Written by `node --import tsx app/src/frame/writeSchemeColours.ts` from the brand seed; do not',
    '// edit by hand.',
    "import type { PaletteRoles } from './schemeRoles';",
    '',
    "export const SCHEME_COLOURS: Record<'light' | 'dark', PaletteRoles> = {",
    '  light: {',
    block(false),
    '  },',
    '  dark: {',
    block(true),
    '  },',
    '};',
    '',
  ].join('\n');
}
