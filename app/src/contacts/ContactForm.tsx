/*
 * Edits a draft of a contact in a bottom sheet and hands the finished contact to the parent. The
 * draft is filled once when the form mounts, each field writes its own key into it, and Save
 * checks, trims and builds a new `EmergencyContact`. Nothing is stored here: `onClose` is the only
 * way out, for saving as well as for giving up. The sheet is open for as long as it is mounted, so
 * the parent shows and hides it by rendering it or not.
 */
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import SaveIcon from '@mui/icons-material/Save';
import {
  Box,
  Button,
  Drawer,
  FormControlLabel,
  InputAdornment,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { useL } from '../l10n/useL';
import { groupLabel, languageLabel } from './contactLabels';
import {
  CONTACT_GROUPS,
  CONTACT_LANGUAGES,
  CONTACT_PRIORITIES,
  EmergencyContact,
  type EmergencyContactFields,
} from './EmergencyContact';

interface ContactFormProps {
  /** The contact to edit, or null for a new one. */
  contact: EmergencyContact | null;
  /** Whether a new contact starts as the primary one (the first contact does). */
  startsPrimary: boolean;
  /** Called once, with the contact to store, or null when the user gave up. */
  onClose: (contact: EmergencyContact | null) => void;
}

/**
 * The id is left out because no field edits it; it is settled only on saving.
 */
type Draft = Omit<EmergencyContactFields, 'id'>;
/**
 * The keys of the draft that hold booleans, so that `toggle` can pass `draft[key]` straight to a
 * switch.
 */
type Switches = 'primary' | 'smsEnabled' | 'emailEnabled' | 'serverEnabled' | 'canViewTracking';

/**
 * `startsPrimary` counts only for a new contact; an edited one keeps its own flag. The other
 * values of a new draft are the defaults of `EmergencyContact`, and the id given here never
 * reaches the saved contact, since `save` sets its own.
 */
function initialDraft(contact: EmergencyContact | null, startsPrimary: boolean): Draft {
  if (contact) return { ...contact };
  return new EmergencyContact({ id: '', primary: startsPrimary });
}

/** Microseconds since 1970 in decimal, as every stored contact id was made. */
function newContactId(): string {
  // The clock gives milliseconds, so the last three digits are always 000: 1700000000000 becomes
  // '1700000000000000'. That is still below 2^53, so the number is exact and is printed without an
  // exponent.
  return String(Date.now() * 1000);
}

/** A value kept as stored even when it is none of the choices, so that saving does not change it. */
function withStored<T extends string | number>(choices: readonly T[], stored: T): readonly T[] {
  // With choices [1, 2, 3] and a stored 5 the list becomes [1, 2, 3, 5]; a stored 2 leaves it as
  // it is. The callers pass the draft's current value, so the extra entry goes once the user picks
  // another one.
  return choices.includes(stored) ? choices : [...choices, stored];
}

/** The contact form in a bottom sheet; its values live only while it is open. */
export function ContactForm({ contact, startsPrimary, onClose }: ContactFormProps) {
  const l = useL();
  const titleId = useId();
  // The initialiser runs on the first render only. Passing another `contact` to a mounted form
  // does not refill it; that takes a fresh mount.
  const [draft, setDraft] = useState(() => initialDraft(contact, startsPrimary));
  // Asked for first by Save, so an untouched form opens without errors; once asked, a field's
  // error follows what is typed, and goes as soon as the field is filled.
  const [checked, setChecked] = useState(false);
  // Worked out on every render from the current draft. A value of spaces alone counts as missing,
  // as it does in `save`.
  const missing = {
    name: checked && draft.name.trim() === '',
    phone: checked && draft.phone.trim() === '',
  };
  // Updates from the latest draft, not the one this render saw, so two changes in quick succession
  // do not undo each other. `K` ties the value's type to the key.
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) =>
    setDraft((d) => ({ ...d, [key]: value }));

  const save = () => {
    setChecked(true);
    // Tests the draft again instead of reading `missing`, which on the first Save was computed
    // while `checked` was still false and so reports nothing. On this return the form stays open
    // and the errors appear with the next render.
    if (draft.name.trim() === '' || draft.phone.trim() === '') return;
    // The spread comes first so that the id and the trimmed texts override the draft: a phone
    // typed as ' 112 ' is saved as '112'. An edited contact keeps its id and a new one gets it
    // here. Email and relation may be empty, and the email's form is not checked.
    onClose(
      new EmergencyContact({
        ...draft,
        id: contact?.id ?? newContactId(),
        name: draft.name.trim(),
        phone: draft.phone.trim(),
        email: draft.email.trim(),
        relation: draft.relation.trim(),
      }),
    );
  };

  const toggle = (key: Switches, label: string) => (
    <FormControlLabel
      control={<Switch checked={draft[key]} onChange={(e) => set(key, e.target.checked)} />}
      label={label}
    />
  );

  // Escape and a click outside give up the edit just as Cancel does, and the draft is lost.
  // `noValidate` leaves error messages to the form's own fields. The bottom padding grows with the
  // on-screen keyboard where the browser reports its height, and is 20px elsewhere. A stored group
  // outside the known ones is shown by its raw value, since it has no label.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxHeight: '92dvh' },
        },
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Pressing
          // Enter in a text field comes through here too, so it saves just like the button.
          e.preventDefault();
          save();
        }}
        sx={{ p: '20px', pb: 'calc(20px + env(keyboard-inset-height, 0px))', overflowY: 'auto' }}
      >
        <Stack spacing={2}>
          <Typography id={titleId} component="h2" sx={{ fontSize: 24, fontWeight: 900 }}>
            {contact ? l.editContact : l.addContact}
          </Typography>
          <TextField
            label={l.name}
            value={draft.name}
            onChange={(e) => set('name', e.target.value)}
            error={missing.name}
            helperText={missing.name ? l.requiredField : undefined}
            slotProps={{ input: { startAdornment: adornment(<PersonIcon />) } }}
          />
          <TextField
            label={l.phone}
            type="tel"
            value={draft.phone}
            onChange={(e) => set('phone', e.target.value)}
            error={missing.phone}
            helperText={missing.phone ? l.requiredField : undefined}
            slotProps={{
              input: { startAdornment: adornment(<PhoneIcon />) },
              htmlInput: { inputMode: 'tel', autoComplete: 'tel' },
            }}
          />
          <TextField
            label={l.email}
            value={draft.email}
            onChange={(e) => set('email', e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email' } }}
          />
          <TextField
            label={l.relation}
            value={draft.relation}
            onChange={(e) => set('relation', e.target.value)}
          />
          <TextField
            select
            label={l.group}
            value={draft.group}
            onChange={(e) => set('group', e.target.value)}
          >
            {withStored(CONTACT_GROUPS, draft.group).map((g) => (
              <MenuItem key={g} value={g}>
                {CONTACT_GROUPS.includes(g as never) ? groupLabel(l, g) : g}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label={l.preferredLanguage}
            value={draft.language}
            onChange={(e) => set('language', e.target.value)}
          >
            {withStored(CONTACT_LANGUAGES, draft.language).map((code) => (
              <MenuItem key={code} value={code}>
                {languageLabel(l, code)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label={l.priority}
            value={draft.priority}
            onChange={(e) => set('priority', Number(e.target.value))}
          >
            {withStored(CONTACT_PRIORITIES, draft.priority).map((p) => (
              <MenuItem key={p} value={p}>
                {p}
              </MenuItem>
            ))}
          </TextField>
          <Stack>
            {toggle('primary', l.primaryContact)}
            {toggle('smsEnabled', l.smsEnabled)}
            {toggle('emailEnabled', l.emailEnabled)}
            {toggle('serverEnabled', l.serverEnabled)}
            {toggle('canViewTracking', l.canViewTracking)}
          </Stack>
          <Button type="submit" variant="contained" size="large" startIcon={<SaveIcon />}>
            {l.save}
          </Button>
          <Button onClick={() => onClose(null)}>{l.cancel}</Button>
        </Stack>
      </Box>
    </Drawer>
  );
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks.
 */
function adornment(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}
