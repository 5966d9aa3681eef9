import PlayArrow from '@mui/icons-material/PlayArrow';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Chip, Drawer, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { pick } from '../l10n/bilingual';
import { useL, useLanguage } from '../l10n/useL';
import { TIMER_MINUTES } from './SafetyTimerCard';

/** The sheet's own texts beside `L`. */
const SHEET_TEXTS = {
  title: { en: 'Get home safely', ro: 'Ajung acasă în siguranță' },
  warning: {
    en: 'If you do not confirm in time, SOS and live tracking start automatically.',
    ro: 'Dacă nu confirmi la timp, SOS și urmărirea live pornesc automat.',
  },
} as const;
const PRESELECTED = 30;
const SHEET_TITLE_ID = 'safety-timer-sheet-title';

/**
 * The journey's length, from a bottom sheet: `onClose` gets the chosen minutes from the start
 * button, or null when the sheet is dismissed. Its owner mounts it anew for each opening
 * (a new `key`), so that every opening preselects 30 minutes.
 */
export function DurationSheet({
  open,
  onClose,
}: {
  open: boolean;
  onClose: (minutes: number | null) => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{
        // The sheet's paper is the dialog a screen reader announces: it carries the name.
        paper: {
          'aria-labelledby': SHEET_TITLE_ID,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28 },
        },
      }}
    >
      <SheetContent onStart={(minutes) => onClose(minutes)} />
    </Drawer>
  );
}

function SheetContent({ onStart }: { onStart: (minutes: number) => void }) {
  const l = useL();
  const texts = pick(SHEET_TEXTS, useLanguage());
  const [minutes, setMinutes] = useState<number>(PRESELECTED);
  return (
    <Box
      sx={{
        p: 3,
        pb: 'calc(24px + env(safe-area-inset-bottom))',
        maxWidth: 720,
        mx: 'auto',
        width: '100%',
        display: 'grid',
        gap: 2,
      }}
    >
      <Typography id={SHEET_TITLE_ID} variant="h5" component="h2" sx={{ fontWeight: 800 }}>
        {texts.title}
      </Typography>
      <Typography color="text.secondary">{l.chooseDuration}</Typography>
      <Stack direction="row" role="radiogroup" sx={{ gap: 1, flexWrap: 'wrap' }}>
        {TIMER_MINUTES.map((m) => (
          <Chip
            key={m}
            role="radio"
            aria-checked={m === minutes}
            label={`${m} ${l.minutes}`}
            color={m === minutes ? 'primary' : 'default'}
            variant={m === minutes ? 'filled' : 'outlined'}
            onClick={() => setMinutes(m)}
          />
        ))}
      </Stack>
      <Stack
        direction="row"
        sx={(theme) => ({
          gap: 1.5,
          p: 1.5,
          borderRadius: '16px',
          alignItems: 'center',
          bgcolor: theme.palette.scheme.errorContainer,
          color: theme.palette.scheme.onErrorContainer,
        })}
      >
        <WarningAmber />
        <Typography variant="body2">{texts.warning}</Typography>
      </Stack>
      <Button
        fullWidth
        variant="contained"
        size="large"
        startIcon={<PlayArrow />}
        onClick={() => onStart(minutes)}
      >
        {l.startTimer}
      </Button>
    </Box>
  );
}
