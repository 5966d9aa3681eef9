/*
 * Shows a status row with a cloud icon and translated text while the controller's
 * `waitingForServer` reads true through the snapshot hook, and renders nothing otherwise.
 */
import CloudOff from '@mui/icons-material/CloudOff';
import { Stack, Typography } from '@mui/material';
import { pick } from '../l10n/bilingual';
import { useLanguage } from '../l10n/useL';
import type { LiveTrackingController } from './LiveTrackingController';
import { TRACKING_TEXTS } from './trackingTexts';
import { useSnapshot } from './useSnapshot';

/** Says that tracking has no session yet because the server cannot be reached; else nothing. */
export function WaitingForServerNote({ tracking }: { tracking: LiveTrackingController }) {
  const waiting = useSnapshot(tracking, waitingForServer);
  const text = pick(TRACKING_TEXTS, useLanguage()).waitingForServer;
  // Both hooks run above this return, since React needs the same hooks in the same order on each
  // render.
  if (!waiting) return null;
  return (
    <Stack direction="row" spacing={1} role="status" sx={{ alignItems: 'center' }}>
      <CloudOff fontSize="small" color="warning" aria-hidden />
      <Typography variant="body2" color="text.secondary">
        {text}
      </Typography>
    </Stack>
  );
}

/**
 * At module level, so each render hands `useSnapshot` the same function.
 */
const waitingForServer = (tracking: LiveTrackingController) => tracking.waitingForServer;
