/** A failure of the app's own making; shown as "Exception: <message>". */
export class AppError extends Error {
  override name = 'AppError';
}

/** A broken precondition; shown as "Bad state: <message>". */
export class StateError extends Error {
  override name = 'StateError';
}

/**
 * A failure reported by a device or browser service (no network, time-out,
 * permission refused by the system). Shown with its own text only.
 */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The text a screen or a status field shows for a failure. */
export function failureText(failure: unknown): string {
  if (failure instanceof AppError) return `Exception: ${failure.message}`;
  if (failure instanceof StateError) return `Bad state: ${failure.message}`;
  if (failure instanceof PlatformError) return failure.message;
  if (failure instanceof Error)
    return failure.message ? `${failure.name}: ${failure.message}` : failure.name;
  return String(failure);
}
