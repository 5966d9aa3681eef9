/*
 * Lays out the settings screen: two cards that open full pages, the language and theme choices,
 * and the cards for the sender name, SOS effects and SOS PIN. Language and theme are controlled
 * from outside: a choice goes up through a callback and shows here only once the root passes the
 * new value back. The sole state kept here is which full page is open. The history and legal pages
 * are rendered by this component too, each inside a FullPage whose back button clears that state.
 */
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import HistoryIcon from '@mui/icons-material/History';
import LanguageIcon from '@mui/icons-material/Language';
import LightModeIcon from '@mui/icons-material/LightMode';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import {
  Box,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { LOGO_URL } from '../consent/LanguageChoicePage';
import type { LegalConsentController } from '../consent/LegalConsentController';
import { LegalHelpPage } from '../consent/LegalHelpPage';
import { CardBox } from '../core/CardBox';
import { THEME_MODES, type ThemeMode } from '../core/themeMode';
import type { EvidenceController } from '../history/EvidenceController';
import { HistoryPage, type HistoryPageServices } from '../history/HistoryPage';
import type { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import { pick } from '../l10n/bilingual';
import { LanguageFlag } from '../l10n/LanguageFlag';
import { canonicalLanguage } from '../l10n/language';
import { useL, useLanguage } from '../l10n/useL';
import type { LocationState } from '../location/LocationState';
import type { Platform } from '../platform/platform';
import type { SosProtectionController } from '../sos/SosProtectionController';
import type { LiveTrackingController } from '../tracking/LiveTrackingController';
import { FullPage } from './FullPage';
import { SenderNameCard } from './SenderNameCard';
import { _SettingsActionCard } from './SettingsActionCard';
import { SosEffectsCard } from './SosEffectsCard';
import { SosPinCard } from './SosPinCard';
import { LANGUAGE_ENTRIES, SETTINGS_TEXTS } from './settingsTexts';

export interface SettingsPageProps {
  themeMode: ThemeMode;
  /**
   * The explicitly chosen language, or null to follow the system. The same convention holds for
   * onLocaleChanged, so null must not be read as a missing value.
   */
  locale: string | null;
  onThemeChanged: (mode: ThemeMode) => void;
  onLocaleChanged: (locale: string | null) => void;
  /**
   * Serves two cards: the effects card takes the controller itself, and the PIN card takes its
   * pins.
   */
  protection: SosProtectionController;
  historyStore: SafetyHistoryStore;
  evidence: EvidenceController;
  locationState: LocationState;
  liveTracking: LiveTrackingController;
  consent: LegalConsentController;
  /**
   * Handed to the history page, which shares and plays evidence files itself; the
   * preferences keep the name guardians see.
   */
  services: HistoryPageServices & Pick<Platform, 'preferences'>;
}

/**
 * Stands in for a null locale inside the select, whose entries need a string value. It is
 * translated on the way in and back to null on the way out, so it must not equal a language code.
 */
const SYSTEM = 'system';

/**
 * Typed as a Record over ThemeMode, so a new mode does not compile until it has an icon here and a
 * label in themeLabels.
 */
const THEME_ICONS: Record<ThemeMode, ReactNode> = {
  system: <BrightnessAutoIcon fontSize="small" />,
  light: <LightModeIcon fontSize="small" />,
  dark: <DarkModeIcon fontSize="small" />,
};

/**
 * One value instead of two flags, so the history and the legal page can't both be open.
 */
type OpenPage = 'history' | 'legal' | null;

/**
 * Settings: the history and the legal pages, language, theme and the SOS
 * effects. Every value shown comes from the inputs; changes go to the root or
 * to the SOS controller.
 */
export function SettingsPage(props: SettingsPageProps) {
  const l = useL();
  const language = useLanguage();
  // Texts come from two places: l holds those shared across the app, and this table those that
  // only the settings use.
  const texts = pick(SETTINGS_TEXTS, language);
  const [open, setOpen] = useState<OpenPage>(null);
  const close = () => setOpen(null);

  // The stored locale is brought to its canonical form first, because the entries are compared by
  // exact value.
  const chosen = props.locale === null ? SYSTEM : canonicalLanguage(props.locale);
  // Keeps the select on a value it has an entry for. A locale of 'ro' matches an entry and stays
  // 'ro'; a code with no entry shows as System, although the locale held by the root is left
  // unchanged.
  const languageValue = LANGUAGE_ENTRIES.some((e) => e.value === chosen) ? chosen : SYSTEM;
  // Built at each render because the labels follow the app language, unlike the icons above, which
  // are shared by all renders.
  const themeLabels: Record<ThemeMode, string> = { system: l.system, light: l.light, dark: l.dark };

  return (
    <Box sx={{ p: '20px', pb: '40px', display: 'grid', gap: '14px' }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Box component="img" src={LOGO_URL} alt="" sx={{ width: 58, height: 58 }} />
        <Typography component="h1" sx={{ fontSize: 30, fontWeight: 900 }}>
          {l.settings}
        </Typography>
      </Stack>

      <SectionHeading>{l.helpAndLegal}</SectionHeading>
      <_SettingsActionCard
        icon={<HistoryIcon />}
        title={l.openHistory}
        subtitle={l.historySubtitle}
        onTap={() => setOpen('history')}
      />
      <_SettingsActionCard
        icon={<SupportAgentIcon />}
        title={l.helpAndLegal}
        subtitle={l.helpSubtitle}
        onTap={() => setOpen('legal')}
      />

      <SectionHeading>{l.appearance}</SectionHeading>
      <CardBox sx={{ display: 'grid', gap: 2 }}>
        <TextField
          select
          fullWidth
          label={l.language}
          value={languageValue}
          onChange={(e) => props.onLocaleChanged(e.target.value === SYSTEM ? null : e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LanguageIcon />
                </InputAdornment>
              ),
            },
          }}
        >
          <MenuItem value={SYSTEM}>{l.system}</MenuItem>
          {LANGUAGE_ENTRIES.map((entry) => (
            <MenuItem key={entry.value} value={entry.value}>
              {/* A margin, not the item's gap: the field shows the same children without it. */}
              <Box component="span" sx={{ display: 'inline-flex', mr: 1.5 }}>
                <LanguageFlag language={entry.value} width={24} />
              </Box>
              {entry.label}
            </MenuItem>
          ))}
        </TextField>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={props.themeMode}
          onChange={(_e, mode: ThemeMode | null) => {
            // An exclusive group reports null when the button already selected is pressed again.
            // Ignoring it keeps one theme chosen; passing it on would hand the root a value that
            // is no ThemeMode.
            if (mode) props.onThemeChanged(mode);
          }}
        >
          {THEME_MODES.map((mode) => (
            <ToggleButton
              key={mode}
              value={mode}
              sx={{ gap: 0.75, textTransform: 'none', fontWeight: 700 }}
            >
              {THEME_ICONS[mode]}
              {themeLabels[mode]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </CardBox>

      <SectionHeading>{l.safetySettings}</SectionHeading>
      <SenderNameCard preferences={props.services.preferences} />
      <SosEffectsCard protection={props.protection} />
      <SosPinCard pins={props.protection.pins} />

      {open === 'history' && (
        <FullPage title={l.openHistory} backLabel={texts.back} onBack={close}>
          <HistoryPage
            store={props.historyStore}
            evidence={props.evidence}
            location={props.locationState}
            tracking={props.liveTracking}
            services={props.services}
          />
        </FullPage>
      )}
      {open === 'legal' && (
        <FullPage title={l.helpAndLegal} backLabel={texts.back} onBack={close}>
          <LegalHelpPage consent={props.consent} />
        </FullPage>
      )}
    </Box>
  );
}

/**
 * An h2 below the page's single h1, while the effects card titles itself with an h3, so the
 * heading order stays unbroken for screen readers.
 */
function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17, mt: 1, color: 'primary.main' }}>
      {children}
    </Typography>
  );
}
