/*
 * Shows the logo and two language buttons, and passes the code of the one tapped to
 * onLanguageSelected. The page holds no state and stores nothing, so applying the choice and
 * moving on are the caller's work. The heading line and the closing note join both languages,
 * while each button speaks only its own.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { type BilingualTable, pick } from '../l10n/bilingual';
import { LanguageFlag } from '../l10n/LanguageFlag';
import { type AppLanguage, LANGUAGE_NAMES } from '../l10n/language';

/**
 * Starts at the root of the origin, so it resolves to the same file whatever route is open. The
 * page's test expects exactly this path.
 */
export const LOGO_URL = '/branding/calvistra_logo.png';

// No language is chosen yet, so this screen shows each text in both languages.
const TEXTS = {
  choose: { en: 'Choose your language', ro: 'Alege limba' },
  continueIn: {
    en: 'Continue using the app in English',
    ro: 'Continuă aplicația în limba română',
  },
  changeLater: {
    en: 'You can change the language later in Settings.',
    ro: 'Poți schimba limba ulterior din Setări.',
  },
} as const satisfies BilingualTable;

/**
 * Both are picked once, when the module loads. Neither depends on a current language, so a render
 * has nothing to choose.
 */
const en = pick(TEXTS, 'en');
const ro = pick(TEXTS, 'ro');

/** The first screen of a fresh install; bilingual, since no language is chosen yet. */
export function LanguageChoicePage({
  onLanguageSelected,
}: {
  /**
   * Receives 'ro' or 'en'. The buttons stay active after a tap, so it can be called again for as
   * long as the caller keeps the page up.
   */
  onLanguageSelected: (locale: string) => void;
}) {
  // The automatic margin centres the column both ways when the screen is tall enough, and lets the
  // page grow and scroll from its top when it is not. The logo's alt is empty because the name
  // follows as the heading, and a screen reader would otherwise say it twice.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex' }}>
      <Stack
        spacing={2.5}
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 520,
          boxSizing: 'border-box',
          px: 3,
          py: 4,
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box component="img" src={LOGO_URL} alt="" width={156} height={156} />
        <Typography variant="h3" component="h1" sx={{ fontWeight: 900 }}>
          Calvistra
        </Typography>
        <Typography variant="h6" component="p">
          {`${en.choose} • ${ro.choose}`}
        </Typography>
        <_LanguageButton
          language="ro"
          title={LANGUAGE_NAMES.ro}
          subtitle={ro.continueIn}
          onTap={() => onLanguageSelected('ro')}
        />
        <_LanguageButton
          language="en"
          title={LANGUAGE_NAMES.en}
          subtitle={en.continueIn}
          onTap={() => onLanguageSelected('en')}
        />
        <Typography variant="body2" color="text.secondary">
          {en.changeLater}
          <br />
          {ro.changeLater}
        </Typography>
      </Stack>
    </Box>
  );
}

/**
 * The parts inside are spans because a button element may not contain block elements. Title and
 * subtitle together make up its accessible name, which is how the test finds each button.
 */
function _LanguageButton(props: {
  language: AppLanguage;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // The background comes from `theme.palette.scheme`, which the default MUI theme does not have,
  // so the button must be rendered under the app's own theme; the test wraps it in Themed for
  // this.
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={(theme) => ({
        width: '100%',
        borderRadius: '24px',
        bgcolor: theme.palette.scheme.surfaceContainerHighest,
        p: 2.5,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'start',
      })}
    >
      <Box
        component="span"
        sx={{ display: 'flex', flexShrink: 0, borderRadius: '4px', overflow: 'hidden' }}
      >
        <LanguageFlag language={props.language} width={42} />
      </Box>
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" variant="h6" sx={{ display: 'block', fontWeight: 800 }}>
          {props.title}
        </Typography>
        <Typography component="span" variant="body2" color="text.secondary">
          {props.subtitle}
        </Typography>
      </Box>
      <ArrowForward aria-hidden />
    </ButtonBase>
  );
}
