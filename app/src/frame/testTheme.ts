import { createTheme, type Theme } from '@mui/material';
import { enUS, roRO } from '@mui/material/locale';
import type { AppLanguage } from './language';
import { ROLE_NAMES, type SchemeRoles } from './schemeRoles';
import type { Brightness } from './theme';

/**
 * A theme for screen tests. The colour library cannot be loaded outside the
 * bundler, so every colour role here is one grey.
 */
export function plainTheme(brightness: Brightness = 'light', language: AppLanguage = 'en'): Theme {
  const scheme = Object.fromEntries(ROLE_NAMES.map((name) => [name, '#808080'])) as unknown;
  return createTheme(
    { palette: { mode: brightness, scheme: scheme as SchemeRoles } },
    language === 'ro' ? roRO : enUS,
  );
}
