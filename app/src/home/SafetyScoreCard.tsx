/*
 * Shows the readiness result as a verdict, a ring gauge and a list of checks. The reckoning is
 * done by `readiness`; the code here turns its tone into a colour and its rows into icons and
 * translated labels. A change in one of the controllers redraws the card, which then works the
 * whole result out afresh, so no score is kept between drawings.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Cloud from '@mui/icons-material/Cloud';
import GpsFixed from '@mui/icons-material/GpsFixed';
import People from '@mui/icons-material/People';
import Route from '@mui/icons-material/Route';
import Shield from '@mui/icons-material/Shield';
import Warning from '@mui/icons-material/Warning';
import { Box, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { SAFE_GREEN, SOS_RED } from '../core/brand';
import { CardBox } from '../core/CardBox';
import { useControllers } from '../core/useControllers';
import type { L } from '../l10n/strings';
import { useL } from '../l10n/useL';
import { type ReadinessInputs, type ReadinessRow, readiness } from './readiness';

/**
 * The keys are the tones `readiness` can return; green and orange also colour the mark of a met
 * and an unmet row.
 */
const TONE_COLOURS = { green: SAFE_GREEN, orange: '#E8710A', red: SOS_RED } as const;

/**
 * Typed by `ReadinessRow`, so a new row does not compile until it has an icon and a label. Labels
 * are functions because the language is known only when the card is drawn.
 */
const ROWS: Record<ReadinessRow, { icon: ReactNode; label: (l: L) => string }> = {
  gps: { icon: <GpsFixed />, label: (l) => l.gpsStatus },
  contacts: { icon: <People />, label: (l) => l.contactsStatus },
  primary: { icon: <Shield />, label: (l) => l.primaryStatus },
  tracking: { icon: <Route />, label: (l) => l.trackingStatus },
  backend: { icon: <Cloud />, label: (l) => l.backendStatus },
};

/** How ready the phone is for an emergency: a score, a gauge and the five checks behind it. */
export function SafetyScoreCard(props: ReadinessInputs) {
  // `readiness` reads plain values from all five, so each must be listened to here; with one left
  // out, its row and the score would go stale.
  useControllers(
    props.locationState,
    props.contactsStore,
    props.liveTracking,
    props.protection,
    props.safetyTimer,
  );
  const l = useL();
  const r = readiness(props);
  const colour = TONE_COLOURS[r.tone];
  return (
    <CardBox>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 900, fontSize: 20 }}>{l.safetyScore}</Typography>
          <Typography color="text.secondary">
            {r.ready ? l.safetyReady : l.safetyNeedsAttention}
          </Typography>
        </Box>
        <Gauge score={r.score} colour={colour} />
      </Stack>
      <Stack component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1.5, gap: 1 }}>
        {r.rows.map(({ row, met }) => (
          <Stack
            component="li"
            key={row}
            direction="row"
            data-met={met}
            sx={{ alignItems: 'center', gap: 1.5 }}
          >
            <Box sx={{ display: 'flex', color: 'text.secondary' }}>{ROWS[row].icon}</Box>
            <Typography sx={{ flex: 1 }}>{ROWS[row].label(l)}</Typography>
            {met ? (
              <CheckCircle sx={{ color: TONE_COLOURS.green }} aria-label="✓" />
            ) : (
              <Warning sx={{ color: TONE_COLOURS.orange }} aria-label="!" />
            )}
          </Stack>
        ))}
      </Stack>
    </CardBox>
  );
}

const SIZE = 72;
const STROKE = 8;

function Gauge({ score, colour }: { score: number; colour: string }) {
  // A stroke is centred on its path, so the radius is (72 - 8) / 2 = 32: the outer edge then lies
  // at 36, exactly the edge of the box.
  const radius = (SIZE - STROKE) / 2;
  const length = 2 * Math.PI * radius;
  // The faint circle is the full track. The second one draws a single dash in proportion to the
  // score: the ring is about 201 long, so 85 gives a dash of about 171. The gap is a whole ring
  // long, which keeps a second dash from showing, and the turn by -90 degrees starts the arc at
  // the top.
  return (
    <Box
      role="meter"
      aria-valuenow={score}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-label={`${score}%`}
      sx={{ position: 'relative', width: SIZE, height: SIZE, flexShrink: 0 }}
    >
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={radius}
          fill="none"
          stroke={colour}
          strokeOpacity={0.15}
          strokeWidth={STROKE}
        />
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={radius}
          fill="none"
          stroke={colour}
          strokeWidth={STROKE}
          strokeDasharray={`${(length * score) / 100} ${length}`}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
      </svg>
      <Typography
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 900,
          color: colour,
        }}
      >
        {score}%
      </Typography>
    </Box>
  );
}
