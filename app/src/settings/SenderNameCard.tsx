/*
 * Lets the user edit and save a sender name held in the preference store. The stored name and the
 * unsaved draft are kept apart: the field shows the draft if there is one, and otherwise the
 * stored name. Saving moves the draft into the stored name, and a short message reports success or
 * failure.
 */
import BadgeIcon from '@mui/icons-material/Badge';
import { Button, InputAdornment, Snackbar, Stack, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { checkSenderName, readSenderName, saveSenderName } from '../contacts/senderName';
import { CardBox } from '../core/CardBox';
import { failureText } from '../core/failure';
import { aboveNavigationBar } from '../core/layout';
import { pick } from '../l10n/bilingual';
import { useLanguage } from '../l10n/useL';
import type { PreferenceStore } from '../platform/preferences/preferences';
import { SETTINGS_TEXTS } from './settingsTexts';

/** The name guardians see in alerts and invitations, kept on this phone only. */
export function SenderNameCard({ preferences }: { preferences: PreferenceStore }) {
  const texts = pick(SETTINGS_TEXTS, useLanguage());
  // Null means the store has not been read yet, which keeps the field and button disabled; an
  // empty string means no name is stored.
  const [saved, setSaved] = useState<string | null>(null);
  // Null means no unsaved edit. An empty string is a real draft, the field cleared by the user.
  const [draft, setDraft] = useState<string | null>(null);
  // The key changes with each message, so the snackbar mounts afresh and its four seconds start
  // again even for the same text.
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);

  useEffect(() => {
    // Cleared on unmount or when the store changes, so a late read cannot overwrite the state with
    // an outdated name.
    let current = true;
    void readSenderName(preferences).then((name) => {
      if (current) setSaved(name ?? '');
    });
    return () => {
      current = false;
    };
  }, [preferences]);

  const text = draft ?? saved ?? '';
  const check = checkSenderName(text);
  // Missing names count as empty on both sides, so having no name stored and none entered leaves
  // nothing to save.
  const unchanged = check.ok && (check.name ?? '') === (saved ?? '');
  const show = (t: string) => setMessage({ text: t, key: Date.now() });

  const save = async () => {
    try {
      // A false answer leaves the draft in place and shows no message.
      if (!(await saveSenderName(preferences, text))) return;
      const name = text.trim();
      setSaved(name);
      // With the draft gone the field falls back to the stored name, so a typed " Sam " now shows
      // as "Sam".
      setDraft(null);
      show(name === '' ? texts.nameRemoved : texts.nameSaved);
    } catch (e) {
      // The draft is not cleared here, so the user can try again without retyping.
      show(failureText(e));
    }
  };

  return (
    <CardBox>
      <Stack
        component="form"
        spacing={1.5}
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
          e.preventDefault();
          void save();
        }}
      >
        <TextField
          fullWidth
          label={texts.yourName}
          value={text}
          disabled={saved === null}
          onChange={(e) => setDraft(e.target.value)}
          error={!check.ok}
          helperText={check.ok ? texts.yourNameNote : texts.yourNameTooLong}
          slotProps={{
            htmlInput: { autoComplete: 'name' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <BadgeIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Stack direction="row" sx={{ justifyContent: 'flex-end' }}>
          <Button
            type="submit"
            variant="contained"
            disabled={!check.ok || unchanged || saved === null}
            sx={{ minHeight: 44, textTransform: 'none', fontWeight: 700 }}
          >
            {texts.save}
          </Button>
        </Stack>
      </Stack>
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
        message={message?.text}
        sx={{ bottom: aboveNavigationBar(8) }}
      />
    </CardBox>
  );
}
