/** The Material 3 colour roles that MUI's palette has no place for, as CSS colours. */
export interface SchemeRoles {
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

/**
 * Merges into MUI's own types, so that `palette.scheme` is known wherever a theme is used; it adds
 * nothing at run time.
 */
declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeRoles;
  }
  interface PaletteOptions {
    /**
     * Optional here, so theme options that leave it out still compile.
     */
    scheme?: SchemeRoles;
  }
}

/**
 * The type refuses a name that is no role, but does not notice a role left out: one added to
 * `SchemeRoles` has to be added here too.
 */
export const ROLE_NAMES: readonly (keyof SchemeRoles)[] = [
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
];

/** Every role the theme reads: MUI's own palette entries and the roles above. */
export interface PaletteRoles extends SchemeRoles {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
}

/**
 * `schemeSource.ts` reads each name off the derived scheme and writes the colours in this order.
 */
export const PALETTE_ROLE_NAMES: readonly (keyof PaletteRoles)[] = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'error',
  'onError',
  ...ROLE_NAMES,
];
