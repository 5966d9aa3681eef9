/*
 * Draws the SOS tab from controllers it is handed: the hold button while protection is off, or a
 * red panel with a PIN-guarded stop while it is on, with the countdown, PIN dialog and actions
 * sheet on top as needed. The state of a run lives in those controllers; the page reads it on each
 * draw and passes gestures back, a completed hold to road.hold() and both kinds of stop through
 * withPin. Its own state covers only what is on screen: the open dialog, whether a PIN is being
 * asked for, whether the sheet has been drawn yet, and the message bar.
 */
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Lock from '@mui/icons-material/Lock';
import Phone from '@mui/icons-material/Phone';
import StopCircle from '@mui/icons-material/StopCircle';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Chip, Stack, Typography } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import type { ContactsStore } from '../contacts/ContactsStore';
import { SOS_RED } from '../core/brand';
import { CardBox } from '../core/CardBox';
import { failureText } from '../core/failure';
import { aboveNavigationBar } from '../core/layout';
import { useControllers } from '../core/useControllers';
import { MessageBarView, useMessageBar } from '../core/useMessageBar';
import type { EvidenceController } from '../history/EvidenceController';
import { useL, useLanguage } from '../l10n/useL';
import { LocationInfo } from '../location/LocationInfo';
import type { LocationState } from '../location/LocationState';
import { WaitingForServerNote } from '../tracking/WaitingForServerNote';
import type { GuardianAlerting } from './GuardianAlerting';
import { GuardianAlertsCard } from './GuardianAlertsCard';
import { GuardianRespondersCard } from './GuardianRespondersCard';
import { SosActionsSheet } from './SosActionsSheet';
import { CountdownDialog, PinDialog } from './SosDialogs';
import { SosHoldButton } from './SosHoldButton';
import type { SosProtectionController } from './SosProtectionController';
import type { SosRoadController, StopOutcome } from './SosRoadController';
import { ACTIVE_LABEL, AUDIO_RECORDING, sosTexts } from './sosTexts';

/**
 * The page neither creates nor disposes these objects; whoever passes them in owns them.
 */
export interface SosPageProps {
  locationState: LocationState;
  contactsStore: ContactsStore;
  protection: SosProtectionController;
  evidence: EvidenceController;
  road: SosRoadController;
  alerting: GuardianAlerting;
}

/** The SOS tab: the hold that starts SOS, or SOS mode with the PIN-protected stop. */
export function SosPage(props: SosPageProps) {
  const { locationState, contactsStore, protection, evidence, road, alerting } = props;
  // Values such as road.count and protection.active are plain properties that React does not watch
  // by itself, so a controller read during the draw belongs in this list. The alerting object is
  // only handed on to its card.
  useControllers(locationState, contactsStore, protection, evidence, road, protection.tracking);
  const l = useL();
  const texts = sosTexts(useLanguage());

  const bar = useMessageBar();
  const { say: show, isShown } = bar;

  // Holds the dialog element itself, so null means that no PIN dialog is open.
  const [pinDialog, setPinDialog] = useState<ReactNode>(null);
  // A ref as well as state: two taps in one frame must not both open a PIN dialog.
  const askingPin = useRef(false);
  // The drawn counterpart of askingPin: changing a ref causes no redraw, so this state is what
  // greys out the stop buttons.
  const [pinAsked, setPinAsked] = useState(false);
  // The sheet is drawn from its first opening on: kept hidden from the start, it would be laid
  // out (and measured, to slide it away) while the app starts.
  const [sheetDrawn, setSheetDrawn] = useState(false);
  // Setting state while drawing is allowed here because the guard lets it happen once; React then
  // draws again straight away. It never goes back to false, so a closed sheet stays mounted with
  // open set to false.
  if (road.actionsSheetDue && !sheetDrawn) setSheetDrawn(true);

  // Turns the dialog into something withPin can await: the promise settles when the dialog closes,
  // with the PIN typed or with null when there is none.
  const _pinDialog = (create: boolean) =>
    new Promise<string | null>((resolve) => {
      setPinDialog(
        <PinDialog
          create={create}
          pins={protection.pins}
          onClose={(pin) => {
            // Removes the dialog whichever way it was closed; the next call wakes the waiting
            // withPin.
            setPinDialog(null);
            resolve(pin);
          }}
        />,
      );
    });

  const cancelCountdown = () => {
    // The message follows the road's answer, so a tap that cancelled nothing claims nothing.
    if (road.cancelCountdown()) show(l.sosCancelled);
  };

  /**
   * Asks for the PIN the road wants (a new one when none is stored) and hands it over; the
   * road checks it again, so that nothing but the right PIN ends SOS mode.
   */
  const withPin = async (run: (pin: string) => Promise<StopOutcome>) => {
    if (askingPin.current) return;
    // Set before the first await. road.stopPin() is asynchronous, and a second tap during that gap
    // would otherwise get past the check above.
    askingPin.current = true;
    setPinAsked(true);
    try {
      // The road is asked on each attempt whether a PIN must be created, so one saved a moment ago
      // is asked for the next time and not created again.
      const pin = await _pinDialog((await road.stopPin()) === 'create');
      // Closing the dialog without a PIN changes nothing in the road; the finally block below
      // still runs.
      if (pin === null) return;
      // Only two outcomes have a message here. For 'invalidPin' the run was refused by the road's
      // own check, even though the dialog had accepted the PIN.
      const outcome = await run(pin);
      if (outcome === 'invalidPin') show(l.invalidPin);
      if (outcome === 'pinCreated') show(l.pinSaved);
    } catch (e) {
      // The PIN could not be read or stored: SOS stays on and the stop can be asked again.
      show(failureText(e));
    } finally {
      // The ref is released on every way out, the early return included, or no later tap could
      // open a dialog. The state is set only while the page is still shown.
      askingPin.current = false;
      if (isShown()) setPinAsked(false);
    }
  };

  // Shared by both stop buttons. It spans the whole stop: pinAsked from the tap until withPin
  // ends, road.stopping and protection.busy for work under way in the controllers.
  const stopDisabled = protection.busy || road.stopping || pinAsked;

  // The idle branch has its own recording card because a recording can outlast a failed
  // activation; its button takes the same PIN route but calls road.stopRecording. The hold button
  // is disabled during the countdown as well as the run, so a second hold cannot start another.
  // road.count is compared with null and not tested for truth, so a count of 0 would still show
  // the dialog.
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 2, pb: 4 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Typography variant="h3" component="h1" sx={{ fontWeight: 900 }}>
          SOS
        </Typography>
        {protection.active && (
          <Chip
            icon={<FiberManualRecord sx={{ '&&': { color: SOS_RED } }} />}
            label={ACTIVE_LABEL}
            sx={{ fontWeight: 800 }}
          />
        )}
      </Stack>
      <CardBox>
        <LocationInfo state={locationState} />
      </CardBox>
      {protection.active ? (
        <>
          <GuardianRespondersCard tracking={protection.tracking} />
          <ActivePanel
            note={texts.notificationNote}
            sosModeActive={l.sosModeActive}
            stopLabel={l.stopSos}
            recording={evidence.recording}
            stopDisabled={stopDisabled}
            onStop={() => void withPin((pin) => road.stop(pin))}
          />
          <WaitingForServerNote tracking={protection.tracking} />
          <GuardianAlertsCard alerting={alerting} />
        </>
      ) : (
        <>
          <SosHoldButton
            title={l.activateSos}
            subtitle={l.hold}
            onActivated={() => road.hold()}
            disabled={road.running || road.count !== null}
          />
          {evidence.recording && (
            <CardBox>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <RecordingRow />
                <Box sx={{ flex: 1 }} />
                <Button
                  variant="outlined"
                  color="error"
                  startIcon={<StopCircle />}
                  disabled={stopDisabled}
                  onClick={() => void withPin((pin) => road.stopRecording(pin))}
                >
                  {l.stopRecording}
                </Button>
              </Stack>
            </CardBox>
          )}
        </>
      )}
      {protection.lastError && (
        <Typography color="error" sx={{ fontWeight: 'bold' }}>
          {protection.lastError}
        </Typography>
      )}
      <CardBox>
        <Stack spacing={1}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Phone />
            <Typography sx={{ fontWeight: 'bold' }}>{`${l.emergencyNumber}: 112`}</Typography>
          </Stack>
          <Typography>{l.emergencyNote}</Typography>
          {contactsStore.contacts.length === 0 && (
            <Typography color="error" sx={{ fontWeight: 'bold' }}>
              {l.contactsRequired}
            </Typography>
          )}
        </Stack>
      </CardBox>
      {road.count !== null && <CountdownDialog count={road.count} onCancel={cancelCountdown} />}
      {pinDialog}
      {sheetDrawn && (
        <SosActionsSheet
          open={road.actionsSheetDue}
          onClose={() => road.closeActionsSheet()}
          position={road.freshestPosition()}
          contactsStore={contactsStore}
          outreach={protection.outreach}
          onMessage={show}
          isShown={isShown}
        />
      )}
      <MessageBarView bar={bar} autoHideMs={4000} bottom={aboveNavigationBar(8)} />
    </Box>
  );
}

/**
 * On the red panel a dot in SOS_RED would vanish, so light turns it white; the text takes its
 * colour from the surroundings in both cases.
 */
function RecordingRow({ light = false }: { light?: boolean }) {
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
      <FiberManualRecord sx={{ color: light ? '#FFFFFF' : SOS_RED, fontSize: 16 }} />
      <Typography sx={{ fontWeight: 800, letterSpacing: 0.5 }}>{AUDIO_RECORDING}</Typography>
    </Stack>
  );
}

/**
 * Gets finished texts and flags and no controller, so it changes only when SosPage redraws.
 */
function ActivePanel(props: {
  note: string;
  sosModeActive: string;
  stopLabel: string;
  /**
   * Follows the evidence controller and not SOS mode: the panel can be shown with no recording
   * running.
   */
  recording: boolean;
  stopDisabled: boolean;
  /**
   * Returns nothing: the caller drops the promise of withPin, which reports its own failures in
   * the message bar.
   */
  onStop: () => void;
}) {
  // The button inverts the panel's colours, white with red text. Hover and disabled colours are
  // set as well, because Material UI would otherwise switch to its theme colours in those states.
  return (
    <Box
      sx={{
        bgcolor: SOS_RED,
        color: '#FFFFFF',
        borderRadius: '28px',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
      }}
    >
      <WarningAmber sx={{ fontSize: 56 }} />
      <Typography variant="h4" component="p" sx={{ fontWeight: 900 }}>
        {props.sosModeActive}
      </Typography>
      <Typography>{props.note}</Typography>
      {props.recording && <RecordingRow light />}
      <Button
        fullWidth
        size="large"
        variant="contained"
        startIcon={<Lock />}
        disabled={props.stopDisabled}
        onClick={props.onStop}
        sx={{
          bgcolor: '#FFFFFF',
          color: SOS_RED,
          fontWeight: 800,
          '&:hover': { bgcolor: '#FFE9EA' },
          '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.6)', color: 'rgba(217,45,58,0.6)' },
        }}
      >
        {props.stopLabel}
      </Button>
    </Box>
  );
}
