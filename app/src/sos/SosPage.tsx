import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Lock from '@mui/icons-material/Lock';
import Phone from '@mui/icons-material/Phone';
import StopCircle from '@mui/icons-material/StopCircle';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Chip, Snackbar, Stack, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { LegalConsentController } from '../consent/LegalConsentController';
import type { ContactsStore } from '../contacts/ContactsStore';
import { SOS_RED } from '../core/brand';
import { CardBox } from '../core/CardBox';
import { aboveNavigationBar } from '../core/layout';
import { useControllers } from '../core/useControllers';
import type { EvidenceController } from '../history/EvidenceController';
import type { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import { useL, useLanguage } from '../l10n/useL';
import { LocationInfo } from '../location/LocationInfo';
import type { LocationState } from '../location/LocationState';
import type { GuardianAlerting } from './GuardianAlerting';
import { GuardianAlertsCard } from './GuardianAlertsCard';
import { SosActionsSheet } from './SosActionsSheet';
import { CountdownDialog, PinDialog } from './SosDialogs';
import { SosHoldButton } from './SosHoldButton';
import type { SosProtectionController } from './SosProtectionController';
import { runSosRoad } from './sosRoad';
import { ACTIVE_LABEL, AUDIO_RECORDING, sosTexts } from './sosTexts';

export interface SosPageProps {
  locationState: LocationState;
  contactsStore: ContactsStore;
  protection: SosProtectionController;
  evidence: EvidenceController;
  historyStore: SafetyHistoryStore;
  consent: LegalConsentController;
  alerting: GuardianAlerting;
}

const STOPPED_AUDIO = {
  title: 'Automatic SOS audio',
  details: 'Recording stopped when SOS was deactivated with PIN.',
};
const STOPPED_AUDIO_WITHOUT_SOS = {
  title: 'Automatic SOS audio',
  details: 'Recording stopped with the PIN after SOS mode could not start.',
};

/** The SOS tab: the hold that starts SOS, or SOS mode with the PIN-protected stop. */
export function SosPage(props: SosPageProps) {
  const { locationState, contactsStore, protection, evidence, historyStore, consent, alerting } =
    props;
  useControllers(locationState, contactsStore, protection, evidence);
  const l = useL();
  const language = useLanguage();
  const texts = sosTexts(language);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = () => shown.current;

  const [dialog, setDialog] = useState<ReactNode>(null);
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const sheetClosed = useRef<(() => void) | null>(null);
  // A ref as well as state: two holds in one frame must not both pass the check.
  const running = useRef(false);
  const [runInProgress, setRunInProgress] = useState(false);
  const stopping = useRef(false);
  const [stopInProgress, setStopInProgress] = useState(false);

  const show = (text: string) => {
    if (shown.current) setMessage({ text, key: Date.now() });
  };

  const _pinDialog = (create: boolean) =>
    new Promise<string | null>((resolve) => {
      setDialog(
        <PinDialog
          create={create}
          pins={protection.pins}
          onClose={(pin) => {
            setDialog(null);
            resolve(pin);
          }}
        />,
      );
    });

  const countdown = () =>
    new Promise<boolean | null>((resolve) => {
      let answered = false;
      setDialog(
        <CountdownDialog
          onClose={(answer) => {
            if (answered) return;
            answered = true;
            setDialog(null);
            resolve(answer);
          }}
        />,
      );
    });

  const actionsSheet = () =>
    new Promise<void>((resolve) => {
      sheetClosed.current = resolve;
      setSheetOpen(true);
    });
  const closeSheet = () => {
    setSheetOpen(false);
    sheetClosed.current?.();
    sheetClosed.current = null;
  };

  const _startCountdown = async () => {
    if (running.current) return;
    running.current = true;
    setRunInProgress(true);
    try {
      await checksAndRoad();
    } catch {
      // A step that failed ends the run there; what the user must see is in the controllers.
    } finally {
      running.current = false;
      if (shown.current) setRunInProgress(false);
    }
  };

  /** A first PIN from the dialog, stored; false when the user closes the dialog. */
  const pinCreated = async (): Promise<boolean> => {
    const pin = await _pinDialog(true);
    if (pin === null) return false;
    await protection.setPin(pin);
    show(l.pinSaved);
    return true;
  };

  const checksAndRoad = async () => {
    if (locationState.position === null) {
      show(l.locationRequired);
      await locationState.start();
      return;
    }
    if (!(await protection.hasPin()) && !(await pinCreated())) return;
    const answer = await countdown();
    if (!shown.current) return;
    if (answer !== true) {
      show(l.sosCancelled);
      return;
    }
    const open = await runSosRoad({
      protection,
      evidence,
      historyStore,
      consent,
      alerting,
      position: () => locationState.position,
      contacts: () => contactsStore.contacts,
      language,
      microphoneDenied: l.microphoneDenied,
      isShown,
    });
    if (open) await actionsSheet();
  };

  /**
   * True once the right PIN is in. SOS turned on by the safety timer may find no
   * PIN stored: the user then creates one, which ends it.
   */
  const pinAccepted = async (): Promise<boolean> => {
    if (!(await protection.hasPin())) return pinCreated();
    // The dialog checks each PIN and answers only the right one.
    return (await _pinDialog(false)) !== null;
  };

  /** Runs `work` once the PIN is accepted, with the stop buttons disabled until it ends. */
  const afterPin = async (work: () => Promise<unknown>) => {
    if (stopping.current) return;
    stopping.current = true;
    setStopInProgress(true);
    try {
      if (await pinAccepted()) await work();
    } catch {
      // The PIN could not be read or stored: SOS stays on and the stop can be asked again.
    } finally {
      stopping.current = false;
      if (shown.current) setStopInProgress(false);
    }
  };

  const _requestStop = () =>
    afterPin(async () => {
      // Quiet at once: the stop below may wait a long while for the recording's upload.
      await protection.silence();
      // Unconditional: it also calls off a recording start that has not answered yet.
      await evidence.stopRecording(STOPPED_AUDIO);
      try {
        await historyStore.add('sos_stopped', 'SOS stopped', 'SOS was deactivated using the PIN.');
      } catch {
        // SOS mode must end even when the history cannot take the event.
      }
      await protection.deactivate();
    });

  const stopRecordingWithoutSos = () =>
    afterPin(() => evidence.stopRecording(STOPPED_AUDIO_WITHOUT_SOS));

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
          <ActivePanel
            note={texts.notificationNote}
            sosModeActive={l.sosModeActive}
            stopLabel={l.stopSos}
            recording={evidence.recording}
            stopDisabled={protection.busy || stopInProgress}
            onStop={() => void _requestStop()}
          />
          <GuardianAlertsCard alerting={alerting} />
        </>
      ) : (
        <>
          <SosHoldButton
            title={l.activateSos}
            subtitle={l.hold}
            onActivated={() => void _startCountdown()}
            disabled={runInProgress}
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
                  disabled={stopInProgress}
                  onClick={() => void stopRecordingWithoutSos()}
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
      {dialog}
      <SosActionsSheet
        open={sheetOpen}
        onClose={closeSheet}
        locationState={locationState}
        contactsStore={contactsStore}
        outreach={protection.outreach}
        onMessage={show}
        isShown={isShown}
      />
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
        sx={{ bottom: aboveNavigationBar(8) }}
      />
    </Box>
  );
}

function RecordingRow({ light = false }: { light?: boolean }) {
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
      <FiberManualRecord sx={{ color: light ? '#FFFFFF' : SOS_RED, fontSize: 16 }} />
      <Typography sx={{ fontWeight: 800, letterSpacing: 0.5 }}>{AUDIO_RECORDING}</Typography>
    </Stack>
  );
}

function ActivePanel(props: {
  note: string;
  sosModeActive: string;
  stopLabel: string;
  recording: boolean;
  stopDisabled: boolean;
  onStop: () => void;
}) {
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
