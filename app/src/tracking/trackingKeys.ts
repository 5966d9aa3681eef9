import { keptAsideKey } from '../platform/preferences/keptAside';

/** Preference keys of live tracking; the session keys are also read by evidence and history. */
export const POINTS_KEY = 'calvistra_live_tracking';
export const SESSION_TOKEN_KEY = 'calvistra_tracking_session';
export const SHARE_TOKEN_KEY = 'calvistra_permanent_share_token';
export const SHARE_URL_KEY = 'calvistra_permanent_share_url';
export const DEVICE_ID_KEY = 'calvistra_device_uuid';
/** The positions the backend has not taken yet, each with its session. */
export const UNSENT_KEY = 'calvistra_unsent_positions';
/** Tracking was running when the app last went away; the next start resumes it. */
export const RUNNING_KEY = 'calvistra_tracking_running';
/** The running tracking has no session yet: the backend could not be reached to open one. */
export const OPENING_KEY = 'calvistra_tracking_session_opening';

/** A session stopped on the phone whose stop has not reached the backend yet. */
export const PENDING_STOP_KEY = 'calvistra_pending_tracking_stop';

/** Copies of a damaged buffer and backlog: positions of the session, kept for recovery. */
export const KEPT_ASIDE_KEYS = [keptAsideKey(POINTS_KEY), keptAsideKey(UNSENT_KEY)];

/** What the backend's deletion of the session takes away on the phone too. */
export const SESSION_KEYS = [
  ...KEPT_ASIDE_KEYS,
  POINTS_KEY,
  SESSION_TOKEN_KEY,
  SHARE_TOKEN_KEY,
  SHARE_URL_KEY,
  UNSENT_KEY,
  RUNNING_KEY,
  OPENING_KEY,
  PENDING_STOP_KEY,
];
