/*
 * Takes a PIN, hands it to savePin and, once that resolves, calls onDone; the later button calls
 * onDone directly. The typed text, the last failure and the running save are three separate
 * states, and both buttons are off while a save runs. A failure keeps the page up with its
 * message, ready for another try.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import { AppBar, Box, Button, Stack, Toolbar, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { failureText } from '../core/failure';
import { PIN_PATTERN, PinField } from '../core/PinField';
import { pick } from '../l10n/bilingual';
import { useL, useLanguage } from '../l10n/useL';
import { FIRST_RUN_PIN_TEXTS } from './firstRunPinTexts';

/** Offers the SOS PIN after the consent; "Later" leaves none, and the stop of SOS asks for one. */
export function FirstRunPinPage({
  savePin,
  onDone,
}: {
  /**
   * Must reject when the PIN could not be stored: a promise that resolves is taken as saved, and
   * onDone follows.
   */
  savePin: (pin: string) => Promise<void>;
  /**
   * Called after a successful save and by the later button alike, with nothing to tell the two
   * apart.
   */
  onDone: () => void;
}) {
  const l = useL();
  const t = pick(FIRST_RUN_PIN_TEXTS, useLanguage());
  const [value, setValue] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Trimmed in one place, so the button, the check in submit and the saved value agree, while the
  // field keeps the text as typed: ' 2580' is saved as '2580'.
  const pin = value.trim();

  const submit = async (e: FormEvent) => {
    // Without this the browser would send the form itself and reload the app.
    e.preventDefault();
    // Repeats the button's conditions, so submit does not rely on the button being disabled, and a
    // submit during a running save does nothing.
    if (!PIN_PATTERN.test(pin) || saving) return;
    setSaving(true);
    try {
      await savePin(pin);
      onDone();
    } catch (err) {
      setFailure(failureText(err));
      // Reset on failure alone. After a success the buttons stay off, so the PIN cannot be sent
      // twice while the caller replaces the page.
      setSaving(false);
    }
  };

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
        <Stack
          component="form"
          noValidate
          onSubmit={(e) => void submit(e)}
          spacing={2}
          sx={{ maxWidth: 520, mx: 'auto', px: 2.5, pt: 1, pb: 4 }}
        >
          <LockOutlined color="primary" sx={{ fontSize: 56 }} />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 900, fontSize: '2rem' }}>
            {t.title}
          </Typography>
          <Typography color="text.secondary">{t.body}</Typography>
          <Typography component="p" sx={{ fontWeight: 800 }}>
            {l.createPin}
          </Typography>
          <PinField
            label={l.createPin}
            value={value}
            message={failure}
            onChange={(next) => {
              setValue(next);
              // The message speaks of the value last tried, so it goes with the first edit.
              setFailure(null);
            }}
          />
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={!PIN_PATTERN.test(pin) || saving}
          >
            {t.save}
          </Button>
          <Button size="large" onClick={onDone} disabled={saving}>
            {t.later}
          </Button>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            {t.laterNote}
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}
