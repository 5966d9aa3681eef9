/*
 * Draws one history entry as a card and hands taps back to its parent through callbacks; it
 * changes no data itself. The entry's type picks the icon, its times are put into words for the
 * current language, and `filePath` decides which buttons appear. The button labels come from
 * `FIXED_RO`, so unlike the times they do not follow the language.
 */
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CameraRearIcon from '@mui/icons-material/CameraRear';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DownloadIcon from '@mui/icons-material/Download';
import LinkIcon from '@mui/icons-material/Link';
import MicIcon from '@mui/icons-material/Mic';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShieldIcon from '@mui/icons-material/Shield';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CardBox } from '../core/CardBox';
import { useL, useLanguage } from '../l10n/useL';
import { isAudio } from './evidenceFiles';
import { FIXED_RO } from './historyPageTexts';
import { expiryText, shownTime } from './historyTimes';
import type { SafetyHistoryEvent } from './SafetyHistoryEvent';

export interface HistoryEventCardProps {
  event: SafetyHistoryEvent;
  /**
   * Called by the first file button, which shows a play icon for audio and an eye for other files.
   * With a null `filePath` neither this button nor the share button is drawn.
   */
  onOpen: () => void;
  onShare: () => void;
  /**
   * Offered with or without a file. The click comes straight through, so asking for confirmation
   * is up to the parent.
   */
  onDelete: () => void;
}

/**
 * Types not listed, such as `sos_started`, fall back to the shield, so a new type still gets an
 * icon.
 */
function _eventIcon(type: string): ReactNode {
  switch (type) {
    case 'front_photo':
      return <CameraFrontIcon />;
    case 'rear_photo':
      return <CameraRearIcon />;
    case 'audio':
      return <MicIcon />;
    case 'tracking_link':
      return <LinkIcon />;
    default:
      return <ShieldIcon />;
  }
}

/** One history entry: what happened, when, and what can be done with its file. */
export function HistoryEventCard({ event, onOpen, onShare, onDelete }: HistoryEventCardProps) {
  const l = useL();
  const language = useLanguage();
  // The expiry line is drawn only for an entry with `expiresAt`. It is worked out from the clock
  // at render time, so it moves on only when the card renders again.
  return (
    <CardBox>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ color: 'primary.main', pt: '2px' }} data-event-type={event.type}>
          {_eventIcon(event.type)}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{event.title}</Typography>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {event.details}
          </Typography>
          <Typography variant="caption" color="text.secondary" component="p">
            {shownTime(event.createdAt, language)}
          </Typography>
          {event.expiresAt && (
            <Typography variant="caption" color="text.secondary" component="p">
              {expiryText(event.expiresAt, Date.now(), l.expiresIn, language)}
            </Typography>
          )}
        </Box>
      </Stack>
      <Stack direction="row" sx={{ justifyContent: 'flex-end', mr: -1, mb: -1 }}>
        {event.filePath !== null && (
          <>
            <Tooltip title={FIXED_RO.viewTooltip}>
              <IconButton aria-label={FIXED_RO.viewTooltip} onClick={onOpen}>
                {isAudio(event) ? <PlayArrowIcon /> : <VisibilityIcon />}
              </IconButton>
            </Tooltip>
            <Tooltip title={FIXED_RO.shareTooltip}>
              <IconButton aria-label={FIXED_RO.shareTooltip} onClick={onShare}>
                <DownloadIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
        <Tooltip title={FIXED_RO.deleteTooltip}>
          <IconButton aria-label={FIXED_RO.deleteTooltip} onClick={onDelete} color="error">
            <DeleteForeverIcon />
          </IconButton>
        </Tooltip>
      </Stack>
    </CardBox>
  );
}
