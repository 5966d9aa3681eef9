import {
  Box,
  CircularProgress,
  CssBaseline,
  ThemeProvider,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { LanguageChoicePage } from '../consent/LanguageChoicePage';
import { failureText } from '../core/failure';
import { aboveNavigationBar } from '../core/layout';
import { useControllers } from '../core/useControllers';
import { MessageBarView, useMessageBar } from '../core/useMessageBar';
import { LanguageContext } from '../l10n/useL';
import type { Platform } from '../platform/platform';
import { SosPinController } from '../sos/SosPinController';
import { AppState } from './AppState';
import { LazyCode, LazyPageView } from './lazyPage';
import { Shell } from './Shell';
import { type BuildSettings, platformFactories } from './shellControllers';
import { appTheme } from './theme';

// A returning user never sees the first-run consent and PIN pages: they load while the first
// visit's language choice is shown.
const consentCode = new LazyCode(() =>
  import('../consent/FirstRunConsentPage').then((m) => m.FirstRunConsentPage),
);
const pinOfferCode = new LazyCode(() =>
  import('../consent/FirstRunPinPage').then((m) => m.FirstRunPinPage),
);

/** The root: theme, language and the gating between the first-run screens and the shell. */
export function App({ platform, settings }: { platform: Platform; settings: BuildSettings }) {
  const [app] = useState(() => new AppState(platform.preferences));
  const [factories] = useState(() => platformFactories(platform, settings));
  // Only stores the first PIN: the shell's SOS controller reads it from the store.
  const [firstPin] = useState(() => new SosPinController(platform));
  const [restoreFailure, setRestoreFailure] = useState<string | null>(null);
  const bar = useMessageBar();
  useControllers(app, app.consent);

  // Kept for opening with no network from the first visit on, the first-run screens included.
  useEffect(() => void platform.appVersion.start(), [platform]);
  useEffect(() => {
    app._restoreApp().catch((e: unknown) => setRestoreFailure(failureText(e)));
    return () => app.dispose();
  }, [app]);

  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = app.themeMode === 'system' ? (prefersDark ? 'dark' : 'light') : app.themeMode;
  const language = app.language(platform.locale.preferredLanguages());
  useEffect(() => platform.locale.showLanguage(language), [platform, language]);
  const theme = useMemo(() => appTheme(brightness, language), [brightness, language]);

  // The change is not shown when its write failed; the message says why.
  const report = (change: Promise<void>) => {
    change.catch((e: unknown) => bar.say(failureText(e)));
  };

  let screen: ReactNode;
  switch (app.screen) {
    case 'restoring':
      screen = <Restoring failure={restoreFailure} />;
      break;
    case 'languageChoice':
      consentCode.preload();
      pinOfferCode.preload();
      screen = <LanguageChoicePage onLanguageSelected={(l) => report(app._chooseLanguage(l))} />;
      break;
    case 'shell':
      screen = (
        <Shell
          themeMode={app.themeMode}
          locale={app.locale}
          onThemeChanged={(mode) => report(app._setTheme(mode))}
          onLocaleChanged={(locale) => report(app._setLocale(locale))}
          consent={app.consent}
          factories={factories}
        />
      );
      break;
    case 'consent':
      screen = (
        <LazyPageView code={consentCode} props={{ consent: app.consent, romanian: app.romanian }} />
      );
      break;
    case 'pinOffer':
      screen = (
        <LazyPageView
          code={pinOfferCode}
          props={{
            savePin: (pin: string) => firstPin.setPin(pin),
            onDone: () => app._closePinOffer(),
          }}
        />
      );
      break;
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <LanguageContext value={language}>
        {screen}
        <MessageBarView bar={bar} autoHideMs={5000} bottom={aboveNavigationBar(8)} />
      </LanguageContext>
    </ThemeProvider>
  );
}

/** A store that cannot be read keeps the progress up; its failure is shown beneath. */
function Restoring({ failure }: { failure: string | null }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        textAlign: 'center',
      }}
    >
      <CircularProgress aria-label="Calvistra" />
      {failure && <Typography color="error">{failure}</Typography>}
    </Box>
  );
}
