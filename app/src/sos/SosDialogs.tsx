/*
 * Holds the two dialogs of the SOS road: the countdown, which only draws the count it is given,
 * and the PIN prompt, which has state of its own. In the prompt, a submit passes the format test,
 * then goes to `check`, and a right PIN or a cancel leaves through `close`. The wait after wrong
 * PINs belongs to the `SosPinController`; the dialog reads its end time on each draw and ticks
 * once a second to keep the remaining time current. Refs guard the asynchronous check, so that one
 * dialog gives one answer.
 */
import Close from '@mui/icons-material/Close';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
} from '@mui/material';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { SOS_RED } from '../core/brand';
import { failureText } from '../core/failure';
import { PIN_PATTERN, PinField } from '../core/PinField';
import { useControllers } from '../core/useControllers';
import { useL, useLanguage } from '../l10n/useL';
import type { SosPinController } from './SosPinController';
import { COUNTDOWN_SECONDS } from './SosRoadController';
import { sosTexts, waitText } from './sosTexts';

/**
 * Shows the SOS road's countdown, 5 down to 1; the cancel button and the system's back
 * action (Escape) cancel it. A tap beside it does nothing.
 */
export function CountdownDialog({ count, onCancel }: { count: number; onCancel: () => void }) {
  const l = useL();
  const texts = sosTexts(useLanguage());

  // The bar shows the part already gone: with five seconds, a count of 5 gives 0, 3 gives 40 and 1
  // gives 80.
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
 * Asks for a four-digit PIN: to create one, or to enter it. Anything but four digits
 * keeps it open. Given `pins` in enter mode, it checks each PIN itself: a wrong one
 * clears the field and says so, a running wait is shown with what remains, and it
 * answers only the right PIN. It answers the trimmed PIN, or null when cancelled.
 */
export function PinDialog({
  create,
  onClose,
  pins,
  title,
  confirmLabel,
}: {
  create: boolean;
  onClose: (pin: string | null) => void;
  pins?: SosPinController;
  title?: string;
  confirmLabel?: string;
}) {
  const l = useL();
  const texts = sosTexts(useLanguage());
  // In create mode there is nothing to compare with, so `pins` is ignored even when given, and
  // each four-digit PIN is answered directly.
  const checker = create ? undefined : pins;
  useControllers(checker);
  const [value, setValue] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  // A ref changes at once, while state would wait for the next draw and let a quick second submit
  // start another check.
  const checking = useRef(false);
  // Set by the first answer and not reset, so `onClose` is called at most once in the life of the
  // dialog.
  const answered = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const lockedUntil = checker?.lockedUntil ?? null;
  // The number itself is not used; raising it forces a draw, which works out the remaining time
  // again.
  const [, redraw] = useState(0);

  // Without a wait, the field gets the focus, both on opening and when a wait ends, since a
  // disabled field cannot hold it. During a wait the ticker runs instead, and the cleanup stops it
  // when the wait changes or the dialog goes.
  useEffect(() => {
    if (lockedUntil === null) {
      field.current?.focus();
      return;
    }
    const ticker = setInterval(() => redraw((n) => n + 1), 1000);
    return () => clearInterval(ticker);
  }, [lockedUntil]);

  const close = (pin: string | null) => {
    // A cancel during a running check answers null; should that check then find the PIN right, its
    // answer is dropped here and SOS is not stopped after all.
    if (answered.current) return;
    answered.current = true;
    onClose(pin);
  };

  // A PIN that was refused clears the field for the next try. An error keeps the typed digits,
  // because they were not judged, and shows its reason. `finally` frees the guard in each case;
  // without it, one failed check would block further submits.
  const check = async (pin: string) => {
    if (!checker) return close(pin);
    if (checking.current) return;
    checking.current = true;
    try {
      const answer = await checker.checkPin(pin);
      if (answer.outcome === 'right') return close(pin);
      setValue('');
      setRefusal(answer.outcome === 'wrong' ? l.invalidPin : null);
      // Pressing the button took the focus away, so it is returned for the next try.
      field.current?.focus();
    } catch (e) {
      setRefusal(failureText(e));
    } finally {
      checking.current = false;
    }
  };

  // `preventDefault` stops the browser from sending the form and reloading the page. The wait is
  // tested here as well as on the button, so a submit that arrives by another way starts no check.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const pin = value.trim();
    if (lockedUntil === null && PIN_PATTERN.test(pin)) void check(pin);
  };

  const label = title ?? (create ? l.createPin : l.enterPin);
  // Uses the controller's clock, the one that belongs to `lockedUntil`. An end 125,000 ms ahead
  // gives '2 min 5 s'.
  const wait =
    checker && lockedUntil !== null
      ? texts.pinWait(waitText(lockedUntil - checker.currentTime()))
      : null;
  // Refusal and wait can stand together, as after the wrong PIN that starts a wait; with neither,
  // null is passed, not an empty element.
  const message =
    refusal || wait ? (
      <>
        {refusal && (
          <Box component="span" sx={{ display: 'block' }}>
            {refusal}
          </Box>
        )}
        {wait && (
          <Box component="span" sx={{ display: 'block' }}>
            {wait}
          </Box>
        )}
      </>
    ) : null;

  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        if (reason !== 'backdropClick') close(null);
      }}
      aria-labelledby="sos-pin-title"
    >
      <form onSubmit={submit} noValidate>
        <DialogTitle id="sos-pin-title">{label}</DialogTitle>
        <DialogContent>
          <PinField
            label={label}
            value={value}
            inputRef={field}
            disabled={lockedUntil !== null}
            message={message}
            onChange={(next) => {
              setValue(next);
              // Typing takes back the refusal of the previous PIN; the wait stays, as it is
              // derived from the controller.
              setRefusal(null);
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{l.cancel}</Button>
          <Button type="submit" variant="contained" disabled={lockedUntil !== null}>
            {confirmLabel ?? (create ? l.confirmPin : texts.pinStop)}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
