/*
 * Shows the latest guardians who answered, read from the tracking controller on each draw. The
 * component subscribes to the controller, cuts its list to the newest few and turns them round for
 * display. It holds no state and changes nothing in the controller.
 */
import DirectionsRun from '@mui/icons-material/DirectionsRun';
import { Stack, Typography } from '@mui/material';
import { CardBox } from '../core/CardBox';
import { useControllers } from '../core/useControllers';
import { pick } from '../l10n/bilingual';
import { useLanguage } from '../l10n/useL';
import type { LiveTrackingController } from '../tracking/LiveTrackingController';
import { clockTime, responderKey } from '../tracking/responders';
import { RESPONDERS_TEXTS } from './respondersTexts';

/** A few answers say someone is coming; a long list would push the stop out of sight. */
const SHOWN = 3;

/** The guardians who answered "I'm on my way", newest first; nothing until one has. */
export function GuardianRespondersCard({ tracking }: { tracking: LiveTrackingController }) {
  useControllers(tracking);
  const t = pick(RESPONDERS_TEXTS, useLanguage());
  // The list runs oldest first, so the newest are at its end: Ana, Bo, Cris, Dan becomes Bo, Cris,
  // Dan and then Dan, Cris, Bo. `slice` makes a copy, which matters because `reverse` works in
  // place and would otherwise turn the controller's own list round. A list shorter than three is
  // taken whole.
  const latest = tracking.responders.slice(-SHOWN).reverse();
  if (latest.length === 0) return null;
  // A named answer carries its time inside the sentence; a null name has no such sentence, so its
  // time gets a text of its own beside it.
  return (
    <CardBox sx={{ borderLeft: '6px solid', borderColor: 'success.main' }}>
      <Stack component="section" aria-label={t.title} spacing={1}>
        {latest.map((r) => (
          <Stack
            key={responderKey(r)}
            direction="row"
            spacing={1.25}
            sx={{ alignItems: 'center', minHeight: 32 }}
          >
            <DirectionsRun color="success" aria-hidden />
            <Typography sx={{ fontWeight: 800, fontSize: 17 }}>
              {r.name === null ? t.unnamed : t.named(r.name, clockTime(r.at))}
            </Typography>
            {r.name === null && (
              <Typography color="text.secondary" sx={{ fontWeight: 700 }}>
                {clockTime(r.at)}
              </Typography>
            )}
          </Stack>
        ))}
      </Stack>
    </CardBox>
  );
}
