import Close from '@mui/icons-material/Close';
import Pin from '@mui/icons-material/Pin';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  LinearProgress,
  TextField,
} from '@mui/material';
import { type FormEvent, useState } from 'react';
import { SOS_RED } from '../core/brand';
import { useL, useLanguage } from '../l10n/useL';
import { COUNTDOWN_SECONDS } from './SosRoadController';
import { sosTexts } from './sosTexts';

const PIN_PATTERN = /^\d{4}$/;

/**
 * Shows the SOS road's countdown, 5 down to 1; the cancel button and the system's back
 * action (Escape) cancel it. A tap beside it does nothing.
 */
export function CountdownDialog({ count, onCancel }: { count: number; onCancel: () => void }) {
  const l = useL();
  const texts = sosTexts(useLanguage());

  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        if (reason !== 'backdropClick') onCancel();
      }}
      aria-labelledby="sos-countdown-title"
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <WarningAmber sx={{ fontSize: 54, color: SOS_RED }} />
      </Box>
      <DialogTitle id="sos-countdown-title" sx={{ textAlign: 'center', fontWeight: 800 }}>
        {`${l.countdown} ${count}`}
      </DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <LinearProgress
          variant="determinate"
          value={((COUNTDOWN_SECONDS - count) / COUNTDOWN_SECONDS) * 100}
          aria-label={l.countdown}
        />
      </DialogContent>
      <DialogActions>
        <Button startIcon={<Close />} onClick={onCancel}>
          {texts.countdownCancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for a four-digit PIN: to create one, or to stop SOS with it. Answers the
 * trimmed PIN, or null when cancelled; anything but four digits keeps it open.
 */
export function PinDialog({
  create,
  onClose,
}: {
  create: boolean;
  onClose: (pin: string | null) => void;
}) {
  const l = useL();
  const texts = sosTexts(useLanguage());
  const [value, setValue] = useState('');

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const pin = value.trim();
    if (PIN_PATTERN.test(pin)) onClose(pin);
  };

  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        if (reason !== 'backdropClick') onClose(null);
      }}
      aria-labelledby="sos-pin-title"
    >
      <form onSubmit={submit} noValidate>
        <DialogTitle id="sos-pin-title">{create ? l.createPin : l.enterPin}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            type="password"
            value={value}
            // At most four characters besides the spaces around them, which the check trims.
            onChange={(e) => {
              if (e.target.value.trim().length <= 4) setValue(e.target.value);
            }}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                autoComplete: 'off',
                'aria-label': create ? l.createPin : l.enterPin,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Pin />
                  </InputAdornment>
                ),
              },
            }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(null)}>{l.cancel}</Button>
          <Button type="submit" variant="contained">
            {create ? l.confirmPin : texts.pinStop}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
