import ArrowForward from '@mui/icons-material/ArrowForward';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';

export const LOGO_URL = '/branding/calvistra_logo.png';

/** The first screen of a fresh install; bilingual, since no language is chosen yet. */
export function LanguageChoicePage({
  onLanguageSelected,
}: {
  onLanguageSelected: (locale: string) => void;
}) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex' }}>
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
          Choose your language • Alege limba
        </Typography>
        <_LanguageButton
          flag="🇷🇴"
          title="Română"
          subtitle="Continuă aplicația în limba română"
          onTap={() => onLanguageSelected('ro')}
        />
        <_LanguageButton
          flag="🇬🇧"
          title="English"
          subtitle="Continue using the app in English"
          onTap={() => onLanguageSelected('en')}
        />
        <Typography variant="body2" color="text.secondary">
          You can change the language later in Settings.
          <br />
          Poți schimba limba ulterior din Setări.
        </Typography>
      </Stack>
    </Box>
  );
}

function _LanguageButton(props: {
  flag: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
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
      <Box component="span" aria-hidden sx={{ fontSize: 40, lineHeight: 1 }}>
        {props.flag}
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
