import Pin from '@mui/icons-material/Pin';
import { InputAdornment, TextField } from '@mui/material';
import type { ReactNode, Ref } from 'react';

/** What a PIN may be once the spaces around it are trimmed. */
export const PIN_PATTERN = /^\d{4}$/;

/** A hidden four-digit PIN field with a number keyboard; what is under it explains a refusal. */
export function PinField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  /** Shown under the field as an error when set. */
  message?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}) {
  return (
    <TextField
      autoFocus
      fullWidth
      type="password"
      value={props.value}
      disabled={props.disabled}
      inputRef={props.inputRef}
      error={Boolean(props.message)}
      helperText={props.message || undefined}
      // At most four characters besides the spaces around them, which the check trims.
      onChange={(e) => {
        if (e.target.value.trim().length <= 4) props.onChange(e.target.value);
      }}
      slotProps={{
        htmlInput: { inputMode: 'numeric', autoComplete: 'off', 'aria-label': props.label },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Pin />
            </InputAdornment>
          ),
        },
        formHelperText: { role: 'alert' },
      }}
      sx={{ mt: 1 }}
    />
  );
}
