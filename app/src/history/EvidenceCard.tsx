/*
 * Shows three buttons for evidence, front photo, rear photo and recording, and hands each press to
 * the EvidenceController passed in. Titles and the current position, turned into text, go along
 * with the request, while the promised outcome is dropped because problems come back through
 * `lastError`. `busy` disables the three buttons together, and `recording` turns the third into a
 * red stop button with a notice below. The card keeps no state and does not subscribe to the
 * controller, so a change shows once it is rendered again.
 */
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CameraRearIcon from '@mui/icons-material/CameraRear';
import MicIcon from '@mui/icons-material/Mic';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, Stack, Typography } from '@mui/material';
import { SOS_RED } from '../core/brand';
import { CardBox } from '../core/CardBox';
import type { Picked } from '../l10n/bilingual';
import { useL } from '../l10n/useL';
import type { LocationState } from '../location/LocationState';
import { locationText } from '../location/locationText';
import type { EvidenceController } from './EvidenceController';
import type { HISTORY_PAGE_TEXTS } from './historyPageTexts';

export interface EvidenceCardProps {
  evidence: EvidenceController;
  location: LocationState;
  texts: Picked<typeof HISTORY_PAGE_TEXTS>;
}

/** Photos and recordings taken by hand; the camera and microphone start only from these buttons. */
export function EvidenceCard({ evidence, location, texts }: EvidenceCardProps) {
  const l = useL();
  // Returns a click handler, so `photo(true)` in the markup takes no picture. No time limit is
  // passed: the buttons stay disabled until the camera has answered and the upload has ended.
  const photo = (front: boolean) => () =>
    void evidence.capturePhoto({
      front,
      title: front ? texts.frontPhotoTitle : texts.rearPhotoTitle,
      details: locationText(location.position),
    });
  // One button does both, chosen by `recording` at the press. The position entered is that of the
  // stop, not of the start; the start takes only the text to show if the microphone is refused.
  const audio = () =>
    void (evidence.recording
      ? evidence.stopRecording({ title: l.recordAudio, details: locationText(location.position) })
      : evidence.startRecording(l.microphoneDenied));

  return (
    <CardBox>
      <Typography component="h2" sx={{ fontWeight: 800 }}>
        {l.evidence}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, mb: 1.5 }}>
        {l.manualCaptureOnly}
      </Typography>
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<CameraFrontIcon />}
          disabled={evidence.busy}
          onClick={photo(true)}
        >
          {l.frontPhoto}
        </Button>
        <Button
          variant="outlined"
          startIcon={<CameraRearIcon />}
          disabled={evidence.busy}
          onClick={photo(false)}
        >
          {l.rearPhoto}
        </Button>
        <Button
          variant={evidence.recording ? 'contained' : 'outlined'}
          startIcon={evidence.recording ? <StopIcon /> : <MicIcon />}
          disabled={evidence.busy}
          onClick={audio}
          sx={
            evidence.recording
              ? { bgcolor: SOS_RED, color: '#FFFFFF', '&:hover': { bgcolor: '#B8242F' } }
              : undefined
          }
        >
          {evidence.recording ? l.stopRecording : l.recordAudio}
        </Button>
      </Stack>
      {evidence.recording && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1.5 }}>
          <Box
            aria-hidden
            sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: SOS_RED, flexShrink: 0 }}
          />
          <Typography variant="body2">{l.recordingVisible}</Typography>
        </Stack>
      )}
      {evidence.lastError && (
        <Typography variant="body2" color="error" sx={{ mt: 1.5, whiteSpace: 'pre-line' }}>
          {evidence.lastError}
        </Typography>
      )}
    </CardBox>
  );
}
