/*
 * Draws the state that a `GuardianAlerting` holds and keeps none of its own. The component
 * subscribes to it, picks texts for the current language and turns each delivery into a row with
 * an icon for its state. Data flows one way, from the controller to the rows; the one way back is
 * the retry button, which calls `retry` and leaves the outcome to arrive as a new state.
 */
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { Button, CircularProgress, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CardBox } from '../core/CardBox';
import { useControllers } from '../core/useControllers';
import { useLanguage } from '../l10n/useL';
import { alertingTexts } from './alertingTexts';
import type { DeliveryState, GuardianAlerting } from './GuardianAlerting';

/**
 * Typed as a full record, so a new delivery state does not compile until it has an icon. The
 * spinner is hidden from screen readers because the row's text already names the state.
 */
const STATE_ICONS: Record<DeliveryState, ReactNode> = {
  sending: <CircularProgress size={18} aria-hidden />,
  sent: <CheckCircle color="success" fontSize="small" />,
  failed: <Cancel color="error" fontSize="small" />,
};

/** Whom the SOS alert reached, per contact and channel; empty until the alert step begins. */
export function GuardianAlertsCard({ alerting }: { alerting: GuardianAlerting }) {
  // Without this subscription the card would keep showing the states of its first draw.
  useControllers(alerting);
  const t = alertingTexts(useLanguage());
  const { lines, smsUnavailable, waitingForServer } = alerting;
  // Each of the three is enough to show the card: with no lines at all, a device without SMS or a
  // waiting alert must still be told.
  if (lines.length === 0 && !smsUnavailable && !waitingForServer) return null;
  // A contact can have one line per channel, so the key joins id and channel; the id alone would
  // repeat for Ana with SMS and e-mail.
  return (
    <CardBox>
      <Stack spacing={1.25} component="section" aria-label={t.title}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          {t.title}
        </Typography>
        <Stack component="ul" spacing={1} sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {lines.map((line) => (
            <Row key={`${line.contactId}-${line.channel}`} icon={STATE_ICONS[line.state]}>
              {t.line(line.name, line.channel, line.state)}
            </Row>
          ))}
          {smsUnavailable && (
            <Row icon={<InfoOutlined color="disabled" fontSize="small" />}>{t.smsUnavailable}</Row>
          )}
        </Stack>
        {waitingForServer && (
          <Typography variant="body2" color="text.secondary">
            {t.waiting}
          </Typography>
        )}
        {alerting.canRetry && (
          <Button
            variant="outlined"
            startIcon={<Refresh />}
            onClick={() => void alerting.retry()}
            sx={{ alignSelf: 'flex-start' }}
          >
            {t.retry}
          </Button>
        )}
      </Stack>
    </CardBox>
  );
}

/**
 * Rendered as `li`, so it belongs directly inside the card's `ul`.
 */
function Row({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Stack component="li" direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      {icon}
      <Typography>{children}</Typography>
    </Stack>
  );
}
