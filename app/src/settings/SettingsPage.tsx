import {
  Box,
  FormControlLabel,
  Radio,
  RadioGroup,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import type { LegalConsentController } from '../consent/LegalConsentController';
import { CardBox } from '../core/CardBox';
import { THEME_MODES, type ThemeMode } from '../core/themeMode';
import type { EvidenceController } from '../history/EvidenceController';
import type { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import { canonicalLanguage, LANGUAGE_NAMES } from '../l10n/language';
import { useL } from '../l10n/useL';
import type { LocationState } from '../location/LocationState';
import type { SosProtectionController } from '../sos/SosProtectionController';
import type { LiveTrackingController } from '../tracking/LiveTrackingController';

export interface SettingsPageProps {
  themeMode: ThemeMode;
  locale: string | null;
  onThemeChanged: (mode: ThemeMode) => void;
  onLocaleChanged: (locale: string | null) => void;
  protection: SosProtectionController;
  historyStore: SafetyHistoryStore;
  evidence: EvidenceController;
  locationState: LocationState;
  liveTracking: LiveTrackingController;
  consent: LegalConsentController;
}

const SYSTEM = 'system';

/**
 * Settings. Stand-in until the settings page is built: only the language and
 * theme choices, which must be reachable from the start.
 */
export function SettingsPage(props: SettingsPageProps) {
  const l = useL();
  const languageValue = props.locale === null ? SYSTEM : canonicalLanguage(props.locale);
  const themeLabels: Record<ThemeMode, string> = {
    system: l.system,
    light: l.light,
    dark: l.dark,
  };
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
        {l.settings}
      </Typography>
      <CardBox>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800, mb: 1 }}>
          {l.appearance}
        </Typography>
        <Typography id="settings-language" variant="subtitle2" color="text.secondary">
          {l.language}
        </Typography>
        <RadioGroup
          aria-labelledby="settings-language"
          value={languageValue}
          onChange={(_e, value) => props.onLocaleChanged(value === SYSTEM ? null : value)}
        >
          <FormControlLabel value={SYSTEM} control={<Radio />} label={l.system} />
          <FormControlLabel value="ro" control={<Radio />} label={LANGUAGE_NAMES.ro} />
          <FormControlLabel value="en" control={<Radio />} label={LANGUAGE_NAMES.en} />
        </RadioGroup>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={props.themeMode}
          onChange={(_e, mode: ThemeMode | null) => {
            if (mode) props.onThemeChanged(mode);
          }}
          sx={{ mt: 2 }}
        >
          {THEME_MODES.map((mode) => (
            <ToggleButton key={mode} value={mode}>
              {themeLabels[mode]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </CardBox>
    </Box>
  );
}
