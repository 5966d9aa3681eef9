import { createTheme, type Theme } from '@mui/material';
import { PAGE_BACKGROUND_DARK, PAGE_BACKGROUND_LIGHT } from '../core/brand';
import { NAVIGATION_BAR_HEIGHT } from '../core/layout';
import type { AppLanguage } from '../l10n/language';
import { SCHEME_COLOURS } from './schemeColours';
import { ROLE_NAMES, type SchemeRoles } from './schemeRoles';

export type Brightness = 'light' | 'dark';

/**
 * The toolkit's own texts in the app's languages, for the components the app uses that carry one
 * (an alert's close button). The toolkit's locale module would bring every language it knows,
 * and build a number format for each, into the start.
 */
const TOOLKIT_TEXTS = {
  en: { components: { MuiAlert: { defaultProps: { closeText: 'Close' } } } },
  ro: { components: { MuiAlert: { defaultProps: { closeText: 'Închide' } } } },
} as const;

const TOUCH = 48;

/** The app theme for one brightness, with MUI's own texts in the given language. */
export function appTheme(brightness: Brightness, language: AppLanguage): Theme {
  const scheme = SCHEME_COLOURS[brightness];
  const role = Object.fromEntries(
    ROLE_NAMES.map((name) => [name, scheme[name]]),
  ) as unknown as SchemeRoles;
  return createTheme(
    {
      palette: {
        mode: brightness,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: {
          default: brightness === 'dark' ? PAGE_BACKGROUND_DARK : PAGE_BACKGROUND_LIGHT,
          paper: role.surfaceContainerLow,
        },
        text: { primary: role.onSurface, secondary: role.onSurfaceVariant },
        divider: role.outlineVariant,
        scheme: role,
      },
      shape: { borderRadius: 12 },
      typography: { button: { textTransform: 'none', fontWeight: 600 } },
      components: {
        // Screens space their cards themselves.
        MuiCard: { styleOverrides: { root: { margin: 0 } } },
        // Material 3 surfaces are tinted by their role colour, not lightened by elevation.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        // A fingertip needs 48 px each way; MUI draws most of its controls smaller.
        MuiButton: { styleOverrides: { root: { borderRadius: 999, minHeight: TOUCH } } },
        MuiIconButton: {
          styleOverrides: { sizeMedium: { padding: (TOUCH - 24) / 2 } },
        },
        MuiCheckbox: { styleOverrides: { root: { padding: (TOUCH - 24) / 2 } } },
        MuiRadio: { styleOverrides: { root: { padding: (TOUCH - 24) / 2 } } },
        // The track keeps its size and place; the switch and its thumb's ripple grow around it.
        MuiSwitch: {
          styleOverrides: {
            root: { width: 34 + 2 * 17, height: TOUCH, padding: 17 },
            switchBase: { padding: 14 },
          },
        },
        MuiChip: { styleOverrides: { clickable: { height: TOUCH, borderRadius: TOUCH / 2 } } },
        MuiToggleButton: { styleOverrides: { root: { minHeight: TOUCH } } },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: role.surfaceContainerHigh, borderRadius: 28 },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: { root: { color: role.onSurface } },
        },
        MuiBottomNavigation: {
          styleOverrides: {
            root: { backgroundColor: role.surfaceContainer, height: NAVIGATION_BAR_HEIGHT },
          },
        },
      },
    },
    TOOLKIT_TEXTS[language],
  );
}
