import { Snackbar } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';

export interface MessageBar {
  /** Shows the text; skipped once the screen is gone. The same text again shows anew. */
  say(text: string): void;
  /** False once the screen is gone: work that outlives it checks before its next step. */
  isShown(): boolean;
  readonly message: { text: string; key: number } | null;
  hide(): void;
}

/** A screen's message bar and whether the screen is still shown. */
export function useMessageBar(): MessageBar {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const shown = useRef(true);
  const count = useRef(0);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const say = useCallback((text: string) => {
    count.current += 1;
    if (shown.current) setMessage({ text, key: count.current });
  }, []);
  const isShown = useCallback(() => shown.current, []);
  const hide = useCallback(() => setMessage(null), []);
  return { say, isShown, message, hide };
}

export interface MessageBarViewProps {
  bar: MessageBar;
  autoHideMs: number;
  /** Its offset from the bottom of the screen, a CSS length. */
  bottom: string;
}

/** The bar at the bottom; it stays its whole time, whatever is tapped meanwhile. */
export function MessageBarView({ bar, autoHideMs, bottom }: MessageBarViewProps) {
  return (
    <Snackbar
      key={bar.message?.key}
      open={bar.message !== null}
      message={bar.message?.text}
      autoHideDuration={autoHideMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') bar.hide();
      }}
      sx={{ bottom }}
    />
  );
}
