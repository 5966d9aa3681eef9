/*
 * Lays out the help and legal sections as expandable cards in the current language, with the
 * evidence switches inside one of them. The page holds no copy of the switch values: a toggle
 * calls a setter on the consent controller, the controller notifies, and the page renders again
 * from its getters. Texts come from a bilingual table, and a section's body is either such a text
 * or ready-made elements. Which cards are open is kept by the cards themselves, so a switch change
 * does not collapse them.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GavelIcon from '@mui/icons-material/Gavel';
import GroupIcon from '@mui/icons-material/Group';
import HelpIcon from '@mui/icons-material/Help';
import LockIcon from '@mui/icons-material/Lock';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import SosIcon from '@mui/icons-material/Sos';
import TimerIcon from '@mui/icons-material/Timer';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  FormControlLabel,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useControllers } from '../core/useControllers';
import { pick } from '../l10n/bilingual';
import { useLanguage } from '../l10n/useL';
import type { LegalConsentController } from './LegalConsentController';
import { LEGAL_HELP_TEXTS } from './legalHelpTexts';

export interface LegalHelpPageProps {
  /**
   * The page does not call `restore`; until the owner has done so, the switches show the
   * controller's initial values, which are all on.
   */
  consent: LegalConsentController;
}

/** How the app works, its legal documents, and the automatic-evidence switches once more. */
export function LegalHelpPage({ consent }: LegalHelpPageProps) {
  // Subscribes the page to the controller. Without it a toggle would change the stored value while
  // the switch went on showing the old one.
  useControllers(consent);
  const t = pick(LEGAL_HELP_TEXTS, useLanguage());
  // Built anew on every render, so `on` is the controller's current value. The labels also serve
  // as React keys below, so they must differ from one another in both languages.
  const switches = [
    {
      label: t.autoFrontPhoto,
      on: consent.autoFrontPhoto,
      // Wrapped in an arrow so that the setter runs with `consent` as its `this`; passed bare, it
      // would lose the controller.
      set: (v: boolean) => consent.setAutoFrontPhoto(v),
    },
    {
      label: t.autoRearPhoto,
      on: consent.autoRearPhoto,
      set: (v: boolean) => consent.setAutoRearPhoto(v),
    },
    { label: t.autoAudio, on: consent.autoAudio, set: (v: boolean) => consent.setAutoAudio(v) },
  ];
  // Being an element and not a string, this body skips the text paragraph in `Section` and is
  // placed in a plain box.
  const automatic = (
    <Stack>
      {switches.map((s) => (
        <FormControlLabel
          key={s.label}
          label={s.label}
          labelPlacement="start"
          sx={{ justifyContent: 'space-between', ml: 0 }}
          control={
            <Switch
              checked={s.on}
              onChange={(_e, value) => {
                // A failed write keeps the value for this run; the controller says nothing more.
                s.set(value).catch(() => {});
              }}
            />
          }
        />
      ))}
    </Stack>
  );

  return (
    <Box sx={{ p: '20px', pb: '40px' }}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 900, mb: 2 }}>
        {t.heading}
      </Typography>
      <Section icon={<PlayCircleIcon />} title={t.howTitle} body={t.howBody} />
      <Section icon={<SosIcon />} title={t.sosTitle} body={t.sosBody} />
      <Section icon={<TimerIcon />} title={t.timerTitle} body={t.timerBody} />
      <Section icon={<GroupIcon />} title={t.guardianTitle} body={t.guardianBody} />
      <Section icon={<LockIcon />} title={t.privacyTitle} body={t.privacyBody} />
      <Section icon={<GavelIcon />} title={t.termsTitle} body={t.termsBody} />
      <Section
        icon={<AdminPanelSettingsIcon />}
        title={t.permissionsTitle}
        body={t.permissionsBody}
      />
      <Section icon={<TuneIcon />} title={t.automaticTitle} body={automatic} />
      <Section icon={<HelpIcon />} title={t.troubleshootingTitle} body={t.troubleshootingBody} />
      <Typography
        variant="caption"
        color="text.secondary"
        component="p"
        sx={{ textAlign: 'center', mt: 1 }}
      >
        {t.version}
      </Typography>
    </Box>
  );
}

/** An expandable card, collapsed at first; a text body is one paragraph, line breaks kept. */
function Section({ icon, title, body }: { icon: ReactNode; title: string; body: ReactNode }) {
  // With no `expanded` prop the accordion keeps its own state, so several sections can be open at
  // once. The `::before` rule removes the divider line the library draws between accordions, and
  // the first and last of type need their own radius because the library styles those corners
  // separately. `pre-line` turns each '\n' of a text into a visible break; without it a numbered
  // list would run together as one paragraph.
  return (
    <Accordion
      disableGutters
      elevation={0}
      // Under the page's own title, each section is a second-level heading.
      slotProps={{ heading: { component: 'h2' } }}
      sx={{
        mb: '12px',
        borderRadius: '20px',
        '&::before': { display: 'none' },
        '&:first-of-type, &:last-of-type': { borderRadius: '20px' },
        overflow: 'hidden',
      }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
          <Typography component="span" sx={{ fontWeight: 800 }}>
            {title}
          </Typography>
        </Stack>
      </AccordionSummary>
      <AccordionDetails sx={{ px: '18px', pb: '18px', pt: 0 }}>
        {typeof body === 'string' ? (
          <Typography sx={{ mt: 1, whiteSpace: 'pre-line', textAlign: 'left' }}>{body}</Typography>
        ) : (
          <Box>{body}</Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
}
