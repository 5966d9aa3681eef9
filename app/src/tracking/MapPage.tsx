import { Box, Typography } from '@mui/material';
import type { EvidenceController } from '../history/EvidenceController';
import { useL } from '../l10n/useL';
import type { LocationState } from '../location/LocationState';
import type { LiveTrackingController } from './LiveTrackingController';

export interface MapPageProps {
  locationState: LocationState;
  liveTracking: LiveTrackingController;
  evidence: EvidenceController;
}

/** The live map. Stand-in until the map is built. */
export function MapPage(_props: MapPageProps) {
  const l = useL();
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
        {l.live}
      </Typography>
    </Box>
  );
}
