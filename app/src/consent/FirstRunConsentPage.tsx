/*
 * Shows the consent screen and turns its taps into calls on the consent controller. The three
 * switches read their values from the controller and write each change back at once, while the
 * three required ticks live in this component's state and do no more than gate the accept button.
 * The page does not navigate after accepting: leaving it is up to the caller, who has to watch
 * `accepted`. The switch and tick rows hold no state of their own and pass each new value up.
 */
import EmergencyOutlined from '@mui/icons-material/EmergencyOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SosOutlined from '@mui/icons-material/SosOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  Divider,
  FormControlLabel,
  Stack,
  Switch,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { CardBox } from '../core/CardBox';
import { useControllers } from '../core/useControllers';
import { pick } from '../l10n/bilingual';
import { CONSENT_TEXTS } from './consentTexts';
import type { LegalConsentController } from './LegalConsentController';

// No failure of the consent store is reported here: a failed accept leaves
// this screen up with `accepted` already true, and a failed switch write keeps
// the new value for this run; both show on the next notification.
const ignoreStoreFailure = () => {};

/** Terms, privacy and the automatic-evidence switches, before the shell is first shown. */
export function FirstRunConsentPage({
  consent,
  romanian,
}: {
  /**
   * The page does not call restore(), so the switches show whatever the controller holds when it
   * is passed in. It has to be restored beforehand for stored choices to appear.
   */
  consent: LegalConsentController;
  romanian: boolean;
}) {
  // The switches below read plain fields of the controller, which React does not track. This hook
  // redraws the page when the controller notifies; without it a tapped switch would keep its old
  // position.
  useControllers(consent);
  const t = pick(CONSENT_TEXTS, romanian ? 'ro' : 'en');
  // The ticks are not handed to the controller or stored, so a page that is mounted again starts
  // with all three empty, even if the user had ticked some before.
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [privacyRead, setPrivacyRead] = useState(false);
  const [automaticUseUnderstood, setAutomaticUseUnderstood] = useState(false);
  // Computed at each render, so with two ticks of three it is false, and it turns false again as
  // soon as one is taken back.
  const allTicked = termsAccepted && privacyRead && automaticUseUnderstood;

  // The outer box is exactly one screen high and only the main part scrolls, so the app bar stays
  // in view however long the texts are. The safe-area insets keep the bar and the last line clear
  // of the phone's cut-outs and gesture area.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar component="header" position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography variant="h6" component="div" sx={{ fontWeight: 800 }}>
            Calvistra
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <Stack spacing={2} sx={{ maxWidth: 520, mx: 'auto', px: 2.5, pt: 1, pb: 4 }}>
          <ShieldOutlined color="primary" sx={{ fontSize: 56 }} />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 900, fontSize: '2rem' }}>
            {t.title}
          </Typography>
          <Typography color="text.secondary">{t.intro}</Typography>
          <_InfoCard icon={<SosOutlined />} title={t.afterSosTitle} body={t.afterSosBody} />
          <_InfoCard icon={<VisibilityOutlined />} title={t.noHiddenTitle} body={t.noHiddenBody} />
          <_InfoCard
            icon={<EmergencyOutlined />}
            title={t.notEmergencyTitle}
            body={t.notEmergencyBody}
          />
          <Typography color="text.secondary">{t.guardiansConfirm}</Typography>
          <Box>
            <SwitchRow
              title={t.frontPhoto}
              hint={t.frontPhotoHint}
              checked={consent.autoFrontPhoto}
              onChange={(v) => consent.setAutoFrontPhoto(v).catch(ignoreStoreFailure)}
            />
            <SwitchRow
              title={t.rearPhoto}
              hint={t.rearPhotoHint}
              checked={consent.autoRearPhoto}
              onChange={(v) => consent.setAutoRearPhoto(v).catch(ignoreStoreFailure)}
            />
            <SwitchRow
              title={t.audio}
              hint={t.audioHint}
              checked={consent.autoAudio}
              onChange={(v) => consent.setAutoAudio(v).catch(ignoreStoreFailure)}
            />
          </Box>
          <Divider />
          <Box sx={{ display: 'grid', gap: 1 }}>
            <CheckRow label={t.terms} checked={termsAccepted} onChange={setTermsAccepted} />
            <CheckRow label={t.privacy} checked={privacyRead} onChange={setPrivacyRead} />
            <CheckRow
              label={t.automaticUse}
              checked={automaticUseUnderstood}
              onChange={setAutomaticUseUnderstood}
            />
          </Box>
          <Button
            variant="contained"
            size="large"
            startIcon={<VerifiedUser />}
            disabled={!allTicked}
            onClick={() => consent.accept().catch(ignoreStoreFailure)}
          >
            {t.accept}
          </Button>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            {t.reviewLater}
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * The icon's size is set here through the nested svg selector, so callers pass their icons without
 * one.
 */
function _InfoCard({ icon, title, body }: { icon: ReactNode; title: string; body: string }) {
  return (
    <CardBox sx={{ display: 'flex', gap: 2 }}>
      <Box sx={{ color: 'primary.main', '& svg': { fontSize: 34 } }}>{icon}</Box>
      <Box>
        <Typography component="h2" sx={{ fontWeight: 800, mb: 0.5 }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {body}
        </Typography>
      </Box>
    </CardBox>
  );
}

/**
 * Title and hint both sit inside the label, so a tap on the text moves the switch too, and both
 * become part of its accessible name. That is why a test looks for the title as a part of the name
 * and not as the whole.
 */
function SwitchRow(props: {
  title: string;
  hint: string;
  checked: boolean;
  /**
   * Receives the new value, not a request to toggle: with `checked` true a tap calls it with
   * false. The switch moves only when the caller passes the changed `checked` back.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, py: 0.5, width: '100%', justifyContent: 'space-between', gap: 2 }}
      control={<Switch checked={props.checked} onChange={(_e, value) => props.onChange(value)} />}
      label={
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {props.hint}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * Controlled in the same way as SwitchRow. The row is aligned to its top so that the box stays
 * beside the first line of a label that wraps, and the label's top padding brings that line down
 * to the level of the box.
 */
function CheckRow(props: { label: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <FormControlLabel
      sx={{ mx: 0, alignItems: 'flex-start' }}
      control={<Checkbox checked={props.checked} onChange={(_e, value) => props.onChange(value)} />}
      label={<Box sx={{ pt: '12px' }}>{props.label}</Box>}
    />
  );
}
