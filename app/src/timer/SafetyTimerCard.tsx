import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Timer from '@mui/icons-material/Timer';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { Box, Button, Stack, Typography } from '@mui/material';
import { SAFE_GREEN_DEEP } from '../core/brand';
import { CardBox } from '../core/CardBox';
import { useControllers } from '../core/useControllers';
import { pick } from '../l10n/bilingual';
import { useL, useLanguage } from '../l10n/useL';
import { formatDuration } from './formatDuration';
import type { SafetyTimerController } from './SafetyTimerController';
import { TIMER_TEXTS } from './timerTexts';

const MINUTE_MS = 60_000;

// The brand green a shade deeper, so that white on it reads at 4.5:1 and more.
const greenButton = {
  bgcolor: SAFE_GREEN_DEEP,
  color: '#FFFFFF',
  '&:hover': { bgcolor: '#125E2E' },
} as const;

/**
 * "I'M SAFE": always enabled; ends a running timer, and without one `onNoTimer` says so, since
 * a button that answers nothing looks broken.
 */
export function SafeButton({
  timer,
  onNoTimer,
}: {
  timer: SafetyTimerController;
  onNoTimer: (text: string) => void;
}) {
  const l = useL();
  const texts = pick(TIMER_TEXTS, useLanguage());
  return (
    <Button
      fullWidth
      variant="contained"
      size="large"
      startIcon={<VerifiedUser />}
      onClick={() => {
        if (timer.endsAt !== null) void timer.confirmSafe();
        else onNoTimer(texts.noTimer);
      }}
      sx={{ ...greenButton, minHeight: 56, fontWeight: 800, fontSize: 17 }}
    >
      {l.safe}
    </Button>
  );
}

/**
 * The journey timer on the home screen: the way into the duration sheet, or, while a
 * timer runs, the time left (redrawn every second) with its two ways to end it.
 */
export function SafetyTimerCard({
  timer,
  onChooseDuration,
}: {
  timer: SafetyTimerController;
  onChooseDuration: () => void;
}) {
  useControllers(timer);
  const l = useL();

  if (timer.endsAt === null) {
    // The whole card takes a tap; its button, named by what it does, is the way in for a
    // keyboard or a screen reader, so that the card's title is never a name that differs
    // from what it shows.
    return (
      <Box onClick={onChooseDuration} sx={{ cursor: 'pointer' }}>
        <CardBox sx={{ display: 'grid', gap: 1.5 }}>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
            <Timer color="primary" />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{l.getHomeSafely}</Typography>
              <Typography variant="body2" color="text.secondary">
                {l.timerEscalation}
              </Typography>
            </Box>
          </Stack>
          <Button fullWidth variant="outlined" endIcon={<ChevronRight />}>
            {l.startTimer}
          </Button>
        </CardBox>
      </Box>
    );
  }

  return (
    <CardBox sx={{ display: 'grid', gap: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
        <Timer color="primary" />
        <Typography sx={{ fontWeight: 700 }}>{l.timerActive}</Typography>
      </Stack>
      <Typography sx={{ fontSize: 26, fontWeight: 800 }} aria-live="off">
        {l.timeRemaining}: {formatDuration(timer.remaining)}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        startIcon={<Check />}
        onClick={() => void timer.confirmSafe()}
        sx={greenButton}
      >
        {l.imSafeNow}
      </Button>
      <Button startIcon={<Close />} onClick={() => void timer.cancel()}>
        {l.cancelTimer}
      </Button>
    </CardBox>
  );
}

export const TIMER_MINUTES = [15, 30, 60] as const;
export const minutesToMs = (minutes: number) => minutes * MINUTE_MS;
