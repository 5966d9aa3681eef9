import CloseIcon from '@mui/icons-material/Close';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';
import type { AudioPlayer } from '../platform/audioPlayer/audioPlayer';
import { FIXED_RO } from './historyPageTexts';

export interface AudioDialogProps {
  title: string;
  createPlayer: () => AudioPlayer;
  /** Plays the recording on the given player. */
  play: (player: AudioPlayer) => Promise<void>;
  onFailure: (failure: unknown) => void;
  onClose: () => void;
}

/**
 * Plays one recording on a player of its own, so that nothing else the app
 * plays is silenced; the player goes when the dialog does, however it closes.
 */
export function AudioDialog({ title, createPlayer, play, onFailure, onClose }: AudioDialogProps) {
  const [player] = useState(createPlayer);
  useEffect(
    () => () => {
      player.release().catch(() => {
        // The dialog is gone; a player that will not close has nothing left to play.
      });
    },
    [player],
  );
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{FIXED_RO.playPrompt}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => player.stop().catch(onFailure)}>{FIXED_RO.stop}</Button>
        <Button
          variant="contained"
          startIcon={<PlayArrowIcon />}
          onClick={() => play(player).catch(onFailure)}
        >
          {FIXED_RO.play}
        </Button>
        <Button onClick={onClose}>{FIXED_RO.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A photo scaled to fit whole, with its title and a close button beneath. */
export function PhotoDialog({
  title,
  source,
  onClose,
}: {
  title: string;
  source: string;
  onClose: () => void;
}) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby={titleId}>
      <Box
        component="img"
        src={source}
        alt={title}
        sx={{
          display: 'block',
          width: '100%',
          maxHeight: '70dvh',
          objectFit: 'contain',
          borderTopLeftRadius: 'inherit',
          borderTopRightRadius: 'inherit',
          bgcolor: 'common.black',
        }}
      />
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, py: 1 }}>
        <Typography id={titleId} sx={{ fontWeight: 800, flex: 1 }}>
          {title}
        </Typography>
        <IconButton aria-label={FIXED_RO.close} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Stack>
    </Dialog>
  );
}

export interface ConfirmDialogProps {
  title: string;
  text: string;
  no: string;
  yes: string;
  yesIcon?: React.ReactNode;
  onAnswer: (yes: boolean) => void;
}

/** A question with two answers; dismissing it counts as no. */
export function ConfirmDialog({ title, text, no, yes, yesIcon, onAnswer }: ConfirmDialogProps) {
  return (
    <Dialog open onClose={() => onAnswer(false)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{no}</Button>
        <Button
          color="error"
          variant="contained"
          startIcon={yesIcon}
          onClick={() => onAnswer(true)}
        >
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
