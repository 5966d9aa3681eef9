import Sos from '@mui/icons-material/Sos';
import { Box, Typography } from '@mui/material';
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import { SOS_RED, SOS_RED_DARK } from '../core/brand';

/** Sixty ticks of 50 ms fill the button in the same 3 s as the hold timer. */
const TICK_MS = 50;
const HOLD_MS = 3000;
const STEP = 1 / 60;

type TimerRef<T> = { current: T | null };

function clearTimers(
  progress: TimerRef<ReturnType<typeof setInterval>>,
  hold: TimerRef<ReturnType<typeof setTimeout>>,
): void {
  if (progress.current !== null) clearInterval(progress.current);
  if (hold.current !== null) clearTimeout(hold.current);
  progress.current = null;
  hold.current = null;
}

export interface SosHoldButtonProps {
  /** The large line. */
  title: string;
  /** The small line. */
  subtitle: string;
  /** Called once per completed hold of 3 seconds. */
  onActivated: () => void;
  /** While true a hold neither fills nor fires: a run it started is still going. */
  disabled?: boolean;
}

/**
 * A large button that fires only after being held for three seconds, filling
 * up while it is held, so that a pocket or a stray tap cannot start anything.
 */
export function SosHoldButton({ title, subtitle, onActivated, disabled }: SosHoldButtonProps) {
  const [progress, setProgress] = useState(0);
  const progressRef = useRef(0);
  const progressTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The latest callback, so a redraw of the parent during a hold is not lost.
  const activated = useRef(onActivated);
  activated.current = onActivated;

  const cancelTimers = () => clearTimers(progressTimer, holdTimer);

  useEffect(() => () => clearTimers(progressTimer, holdTimer), []);

  const setShown = (value: number) => {
    progressRef.current = value;
    setProgress(value);
  };

  const startHold = () => {
    cancelTimers();
    // Reset without a redraw: the first tick redraws from zero 50 ms later.
    progressRef.current = 0;
    progressTimer.current = setInterval(() => {
      setShown(Math.min(1, Math.max(0, progressRef.current + STEP)));
    }, TICK_MS);
    holdTimer.current = setTimeout(() => {
      if (progressTimer.current !== null) clearInterval(progressTimer.current);
      progressTimer.current = null;
      holdTimer.current = null;
      setShown(1);
      activated.current();
    }, HOLD_MS);
  };

  const endHold = () => {
    cancelTimers();
    setShown(0);
  };

  // A disabled button drops a hold in progress, so re-enabling it does not fire a stale one.
  useEffect(() => {
    if (!disabled) return;
    clearTimers(progressTimer, holdTimer);
    progressRef.current = 0;
    setProgress(0);
  }, [disabled]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (disabled) return;
    // Keeps the pointer's events here when the finger slides off the button while held.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    startHold();
  };

  // Space or Enter held down holds the button for those who cannot touch it.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat && !disabled) {
      e.preventDefault();
      startHold();
    }
  };
  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === ' ' || e.key === 'Enter') endHold();
  };

  return (
    <Box
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      aria-label={`${title}. ${subtitle}`}
      onPointerDown={onPointerDown}
      onPointerUp={endHold}
      onPointerCancel={endHold}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={endHold}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height: 190,
        width: '100%',
        borderRadius: '30px',
        background: `linear-gradient(90deg, ${SOS_RED} 0%, ${SOS_RED_DARK} 100%)`,
        boxShadow: '0 14px 30px rgba(217, 45, 58, 0.35)',
        color: '#FFFFFF',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
        // The browser must not take the held finger for a scroll, a selection or a long-press menu.
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        outlineOffset: 3,
      }}
    >
      <Box
        data-testid="sos-hold-fill"
        style={{ width: `${progress * 100}%` }}
        sx={{
          position: 'absolute',
          insetBlock: 0,
          insetInlineStart: 0,
          bgcolor: 'rgba(255, 255, 255, 0.28)',
          pointerEvents: 'none',
        }}
      />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.5,
          px: 2,
          pointerEvents: 'none',
        }}
      >
        <Sos sx={{ fontSize: 62 }} />
        <Typography
          component="span"
          variant="h5"
          sx={{ fontWeight: 900, textAlign: 'center', lineHeight: 1.15 }}
        >
          {title}
        </Typography>
        {/* Read between the lines, the name is the two lines as one sentence. */}{' '}
        <Typography component="span" variant="body2" sx={{ textAlign: 'center' }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}
