// How a full disk shows itself: the file system's own codes (a quota counts as full), SQLite's
// "database or disk is full", and PostgreSQL's disk_full condition.
const NO_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether a failure, or the failure it wraps, comes from storage that has no room left. */
export function isNoSpace(error: unknown): boolean {
  for (let at = error, depth = 0; at && typeof at === 'object' && depth < 5; depth++) {
    const { code, cause } = at as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && NO_SPACE_CODES.has(code)) return true;
    at = cause;
  }
  return false;
}
