/*
 * Defines the settings, stores, mailer, clock and loggers that handlers and evidence sweeps
 * receive as one object, with helpers for share links and session lookup.
 */
import { ApiError } from './http/errors';
import type { LogLine } from './http/requestLog';
import type { Mailer } from './mail/mailer';
import type { Settings } from './settings';
import type { EvidenceFileStore } from './store/evidenceFiles';
import type { Session, Store } from './store/store';

export interface ServerContext {
  settings: Settings;
  store: Store;
  files: EvidenceFileStore;
  mailer: Mailer;
  now: () => Date;
  log: LogLine;
  logError: (error: unknown) => void;
  /** How long an SOS alert waits for its e-mails before it answers with those done by then. */
  alertDeadlineMs: number;
}

export function shareUrl(settings: Settings, shareToken: string): string {
  return `${settings.publicUrl}/t/${shareToken}`;
}

/**
 * Returns the error instead of throwing it, so an upload check can pass it on as a refusal.
 */
export function unknownSession(): ApiError {
  return new ApiError(
    404,
    'This tracking session does not exist or was deleted; start live tracking again.',
  );
}

/**
 * Throws on an unknown token, so callers use the result without a null check.
 */
export async function requireSession(context: ServerContext, token: string): Promise<Session> {
  const session = await context.store.findSession(token);
  if (!session) throw unknownSession();
  return session;
}
