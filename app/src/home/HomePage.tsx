/*
 * Draws the home dashboard and hands the shared controllers on to the cards that show them. The
 * page itself follows only the location, which decides whether the figures appear, and keeps the
 * state of the duration sheet and the message bar. A chosen duration goes from the sheet to the
 * page as minutes and on to the safety timer as milliseconds. Opening the map and the SOS tab is
 * left to the callbacks in the props.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import MyLocation from '@mui/icons-material/MyLocation';
import Shield from '@mui/icons-material/Shield';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import type { ContactsStore } from '../contacts/ContactsStore';
import { BRAND_TEAL, SAFE_GREEN } from '../core/brand';
import { CardBox } from '../core/CardBox';
import { failureText } from '../core/failure';
import { formatFixed } from '../core/format';
import { aboveNavigationBar } from '../core/layout';
import { Stat } from '../core/Stat';
import { useControllers } from '../core/useControllers';
import { MessageBarView, useMessageBar } from '../core/useMessageBar';
import { useL } from '../l10n/useL';
import { LocationInfo } from '../location/LocationInfo';
import type { LocationState } from '../location/LocationState';
import type { PositionFix } from '../platform/position/position';
import { SosHoldButton } from '../sos/SosHoldButton';
import type { SosProtectionController } from '../sos/SosProtectionController';
import { DurationSheet } from '../timer/DurationSheet';
import { minutesToMs, SafeButton, SafetyTimerCard } from '../timer/SafetyTimerCard';
import type { SafetyTimerController } from '../timer/SafetyTimerController';
import type { LiveTrackingController } from '../tracking/LiveTrackingController';
import { SafetyScoreCard } from './SafetyScoreCard';

/**
 * The controllers are created by the caller and shared with other parts, so the page must not
 * build its own: a second timer or store would not see the first one's state.
 */
export interface HomePageProps {
  locationState: LocationState;
  contactsStore: ContactsStore;
  liveTracking: LiveTrackingController;
  protection: SosProtectionController;
  safetyTimer: SafetyTimerController;
  onOpenMap: () => void;
  onOpenSos: () => void;
}

const MAX_KMH = 999;

/** Metres per second as km/h, held within 0 to 999, one decimal. */
function speedText(metresPerSecond: number): string {
  // The limits apply before the rounding: 2.5 m/s gives 9.0, 300 m/s would be 1080 and shows
  // 999.0, and a negative speed such as -1 shows 0.0.
  return `${formatFixed(Math.min(MAX_KMH, Math.max(0, metresPerSecond * 3.6)), 1)} km/h`;
}

/** The home dashboard: position, readiness, the SOS button, the journey timer and the figures. */
export function HomePage(props: HomePageProps) {
  const { locationState, contactsStore, liveTracking, protection, safetyTimer } = props;
  // Only the figures are drawn here; the cards listen to their own controllers, so a running
  // timer's every second redraws its card and not the whole dashboard.
  useControllers(locationState);
  const l = useL();
  // Each opening of the sheet mounts it anew, so that it preselects 30 minutes every time.
  const [sheetOpening, setSheetOpening] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  const bar = useMessageBar();
  // Null until there is a position; the figures below are then left out altogether.
  const position = locationState.position;

  // React applies both updates in one render, so the sheet with the new key is mounted already
  // open.
  const showSafetyTimer = () => {
    setSheetOpening((n) => n + 1);
    setSheetOpen(true);
  };
  // Null means that the sheet was dismissed without a choice. Closing leaves `sheetOpening` alone,
  // so the same sheet instance receives `open={false}` and is not replaced while it closes.
  const sheetClosed = (minutes: number | null) => {
    setSheetOpen(false);
    // The timer runs even when its end could not be stored; the user learns it would not
    // survive a restart.
    if (minutes !== null) {
      // Not awaited: the sheet closes at once, and a rejection arrives later as a message in the
      // bar.
      safetyTimer.start(minutesToMs(minutes)).catch((e: unknown) => bar.say(failureText(e)));
    }
  };

  // The map card is a `div` made clickable, since a real `button` element may not contain block
  // content. Completing the hold on the SOS button only calls `onOpenSos`; nothing on this page
  // activates the protection directly.
  return (
    <Stack sx={{ p: 2, gap: 2, pb: 4 }}>
      <Header />
      <ButtonBase
        component="div"
        onClick={props.onOpenMap}
        sx={{ display: 'block', textAlign: 'start', borderRadius: '24px', width: '100%' }}
      >
        <CardBox>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
            <MyLocation color="primary" />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <LocationInfo state={locationState} />
            </Box>
            <ChevronRight color="action" />
          </Stack>
        </CardBox>
      </ButtonBase>
      <SafetyScoreCard
        locationState={locationState}
        contactsStore={contactsStore}
        liveTracking={liveTracking}
        protection={protection}
        safetyTimer={safetyTimer}
      />
      <SosHoldButton title={l.emergency} subtitle={l.hold} onActivated={props.onOpenSos} />
      <SafeButton timer={safetyTimer} />
      <SafetyTimerCard timer={safetyTimer} onChooseDuration={showSafetyTimer} />
      {position && <Figures position={position} />}
      <DurationSheet key={sheetOpening} open={sheetOpen} onClose={sheetClosed} />
      <MessageBarView bar={bar} autoHideMs={5000} bottom={aboveNavigationBar(8)} />
    </Stack>
  );
}

function Header() {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '16px',
          background: `linear-gradient(135deg, ${SAFE_GREEN}, ${BRAND_TEAL})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Shield sx={{ color: '#FFFFFF', fontSize: 30 }} />
      </Box>
      <Box>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 900, lineHeight: 1.1 }}>
          Calvistra
        </Typography>
        <Typography color="text.secondary">Stay Safe • Stay Connected</Typography>
      </Box>
    </Stack>
  );
}

/**
 * Six decimals keep a coordinate to about a tenth of a metre, while accuracy and altitude are
 * rounded to whole metres: 7.6 shows as 8 m. LAT and LNG are the same in both languages, so only
 * the other labels come from the text table.
 */
function Figures({ position }: { position: PositionFix }) {
  const l = useL();
  return (
    <CardBox>
      <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 2, rowGap: 1.5 }}>
        <Stat label="LAT" value={formatFixed(position.latitude, 6)} />
        <Stat label="LNG" value={formatFixed(position.longitude, 6)} />
        <Stat label={l.accuracy} value={`${formatFixed(position.accuracy, 0)} m`} />
        <Stat label={l.speed} value={speedText(position.speed)} />
        <Stat label={l.altitude} value={`${formatFixed(position.altitude, 0)} m`} />
      </Stack>
    </CardBox>
  );
}
