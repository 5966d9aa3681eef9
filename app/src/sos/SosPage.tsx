import { Box, Typography } from '@mui/material';
import type { LegalConsentController } from '../consent/LegalConsentController';
import type { ContactsStore } from '../contacts/ContactsStore';
import type { EvidenceController } from '../history/EvidenceController';
import type { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import { useL } from '../l10n/useL';
import type { LocationState } from '../location/LocationState';
import type { SosProtectionController } from './SosProtectionController';

export interface SosPageProps {
  locationState: LocationState;
  contactsStore: ContactsStore;
  protection: SosProtectionController;
  evidence: EvidenceController;
  historyStore: SafetyHistoryStore;
  consent: LegalConsentController;
}

/** The SOS screen. Stand-in until SOS is built. */
export function SosPage(_props: SosPageProps) {
  const l = useL();
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
        {l.activateSos}
      </Typography>
    </Box>
  );
}
