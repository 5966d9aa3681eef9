import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { formatFixed } from '../core/format';
import { useControllers } from '../core/useControllers';
import { useL, useLanguage } from '../l10n/useL';
import { AllowLocationDialog } from './AllowLocationDialog';
import type { LocationState } from './LocationState';
import { POSITION_ERROR_TEXTS } from './positionErrorTexts';

/** The position, the wait for it, or why there is none with the ways out. */
export function LocationInfo({ state }: { state: LocationState }) {
  useControllers(state);
  const l = useL();
  const language = useLanguage();
  const [explaining, setExplaining] = useState(false);

  if (state.loading) {
    return (
      <Stack direction="row" spacing="10px" sx={{ alignItems: 'center' }}>
        {/* The stroke is measured in the indicator's 44-unit drawing, not in pixels. */}
        <CircularProgress size={18} thickness={2 * (44 / 18)} aria-label={l.waiting} />
        <Typography>{l.waiting}</Typography>
      </Stack>
    );
  }

  const fix = state.position;
  if (state.error === '' && fix) {
    return (
      <Stack sx={{ alignItems: 'flex-start' }}>
        <Typography>{l.current}</Typography>
        <Typography sx={{ fontWeight: 'bold' }}>
          {`${formatFixed(fix.latitude, 6)}, ${formatFixed(fix.longitude, 6)}`}
        </Typography>
        <Typography>{`${l.accuracy}: ${formatFixed(fix.accuracy, 0)} m`}</Typography>
      </Stack>
    );
  }

  const openSettings = async () => {
    if (!(await state.openSettings())) setExplaining(true);
  };
  const error = state.error;
  const reason =
    error === 'timeout' || error === 'unavailable'
      ? POSITION_ERROR_TEXTS[error][language]
      : error === 'disabled'
        ? l.disabled
        : l.denied;
  // The settings can only help a permission or a service that is off, not a weak signal.
  const settingsHelp = error !== 'timeout' && error !== 'unavailable';
  return (
    <Stack sx={{ alignItems: 'flex-start' }}>
      <Typography>{reason}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
        <Button onClick={() => void state.start()}>{l.retry}</Button>
        {settingsHelp && <Button onClick={() => void openSettings()}>{l.open}</Button>}
      </Box>
      <AllowLocationDialog open={explaining} onClose={() => setExplaining(false)} />
    </Stack>
  );
}
