import { Box, ButtonBase, Typography } from '@mui/material';
import type { ContactsStore } from '../contacts/ContactsStore';
import { CardBox } from '../core/CardBox';
import { useL } from '../l10n/useL';
import { LocationInfo } from '../location/LocationInfo';
import type { LocationState } from '../location/LocationState';
import type { SosProtectionController } from '../sos/SosProtectionController';
import type { SafetyTimerController } from '../timer/SafetyTimerController';
import type { LiveTrackingController } from '../tracking/LiveTrackingController';

export interface HomePageProps {
  locationState: LocationState;
  contactsStore: ContactsStore;
  liveTracking: LiveTrackingController;
  protection: SosProtectionController;
  safetyTimer: SafetyTimerController;
  onOpenMap: () => void;
  onOpenSos: () => void;
}

/** The home dashboard. Stand-in until the dashboard is built. */
export function HomePage({ locationState, onOpenMap }: HomePageProps) {
  const l = useL();
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
        {l.home}
      </Typography>
      <ButtonBase
        component="div"
        onClick={onOpenMap}
        sx={{ display: 'block', textAlign: 'start', borderRadius: '24px', width: '100%' }}
      >
        <CardBox>
          <LocationInfo state={locationState} />
        </CardBox>
      </ButtonBase>
    </Box>
  );
}
