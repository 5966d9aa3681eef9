import { ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { appTheme } from '../frame/theme';
import type { AppLanguage } from '../l10n/language';
import { LanguageContext } from '../l10n/useL';

/** A screen under test inside the app's light theme and a language, as the root shows it. */
export function Themed({
  language = 'en',
  children,
}: {
  language?: AppLanguage;
  children: ReactNode;
}) {
  return (
    <ThemeProvider theme={appTheme('light', language)}>
      <LanguageContext value={language}>{children}</LanguageContext>
    </ThemeProvider>
  );
}
