import type {
  CommandCompleteRequest,
  CommandRecord,
  ErrorAnswer,
  PendingCommandAnswer,
  Received,
  SosAlertAnswer,
  SosAlertRequest,
  TrackingDeleteRequest,
  TrackingLocationRequest,
  TrackingStartAnswer,
  TrackingStartRequest,
  TrackingStopRequest,
} from '@calvistra/protocol';
import { AppError } from '../../core/failure';
import { filled } from '../../core/filled';
import type { HttpClient } from '../../platform/http/http';
import type { LiveTrackingConfig } from '../LiveTrackingConfig';
import { type Responder, readResponders } from '../responders';
import type { PointRecord } from '../TrackingPoint';
import { BackendRequest, encodeQueryComponent } from './backendRequest';
import type { GuardianRecord } from './guardianRecord';
import { bodyObject, failureDetail, isObject, isSuccess, textMember } from './responseBody';

export type LocationOutcome = 'sent' | 'refused' | 'failed';

/** What one poll heard: the waiting request, and the "on my way" answers when told. */
export interface PollAnswer {
  command: Received<CommandRecord> | null;
  /** Null when the answer did not carry them. */
  responders: Responder[] | null;
}

/** Answers below 500 that say "not now" rather than "never". */
const TRY_AGAIN_STATUSES = new Set([408, 425, 429]);
const isTryAgain = (status: number) => TRY_AGAIN_STATUSES.has(status) || status >= 500;

export interface RemoteSession {
  sessionToken: string | null;
  shareToken: string | null;
  shareUrl: string | null;
}

/** A success status whose answer lacks a member; the members it did carry come along. */
export class IncompleteSessionError extends AppError {
  constructor(readonly session: RemoteSession) {
    super('Invalid permanent tracking response');
  }
}

/** The backend answered a session start with "not now": it is worth asking again later. */
export class SessionUnavailableError extends AppError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The backend answered an alert with a status outside 200 to 299. */
export class AlertRefusedError extends AppError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

// The protocol fixes these values for every build, the browser build included.
export const DEVICE_NAME = 'Calvistra Android';
export const APP_VERSION = '2.5';

/** The tracking, alert and guardian-command requests of the backend. */
export class BackendClient {
  private readonly request: BackendRequest;

  constructor(http: HttpClient, config: LiveTrackingConfig) {
    this.request = new BackendRequest(http, config);
  }

  /** Opens a session; the stored share token, when given, keeps the permanent link. */
  async startSession(deviceId: string, shareToken: string | null): Promise<RemoteSession> {
    const body: TrackingStartRequest = {
      device_name: DEVICE_NAME,
      device_id: deviceId,
      // Fixed by the protocol too, whatever the app runs on.
      platform: 'android',
      app_version: APP_VERSION,
      permanent: true,
    };
    if (filled(shareToken)) body.share_token = shareToken;
    const response = await this.request.postJson('/tracking/start', body, { timeoutMs: 10_000 });
    if (!isSuccess(response)) {
      const message = `Unable to create tracking session: ${failureDetail(response)}`;
      if (isTryAgain(response.status)) throw new SessionUnavailableError(message, response.status);
      throw new AppError(message);
    }
    const answer = bodyObject<TrackingStartAnswer>(response);
    const session = {
      sessionToken: textMember(answer, 'session_token'),
      shareToken: textMember(answer, 'share_token'),
      shareUrl: textMember(answer, 'share_url'),
    };
    if (!filled(session.sessionToken) || !filled(session.shareToken) || !filled(session.shareUrl)) {
      throw new IncompleteSessionError(session);
    }
    return session;
  }

  /**
   * Whether the backend took the point, refused it for good (it would refuse it again), or
   * could not be reached for now; never throws.
   */
  async sendLocation(sessionToken: string, point: PointRecord): Promise<LocationOutcome> {
    try {
      const body: TrackingLocationRequest = { session_token: sessionToken, ...point };
      const response = await this.request.postJson('/tracking/location', body, {
        timeoutMs: 10_000,
      });
      if (isSuccess(response)) return 'sent';
      return isTryAgain(response.status) ? 'failed' : 'refused';
    } catch {
      return 'failed';
    }
  }

  /**
   * Tracking stops on the phone whatever the backend answers. True once the backend has the
   * stop, or refused it for good (a session it no longer knows); false when it should be sent
   * again, so that the guardians' page does not say "Tracking is on" for ever.
   */
  async stopSession(sessionToken: string): Promise<boolean> {
    try {
      const body: TrackingStopRequest = { session_token: sessionToken };
      const response = await this.request.postJson('/tracking/stop', body, { timeoutMs: 10_000 });
      return !isTryAgain(response.status);
    } catch {
      return false;
    }
  }

  /**
   * Deletes the session and its data on the backend. False when there was
   * nothing to delete and no request was made; throws when the backend refused.
   */
  async deleteTrackingSession(
    sessionToken: string | null,
    shareToken: string | null,
  ): Promise<boolean> {
    if (!filled(sessionToken) && !filled(shareToken)) return false;
    const body: TrackingDeleteRequest = {
      session_token: sessionToken,
      share_token: shareToken,
      confirmation: 'DELETE',
    };
    const response = await this.request.postJson('/tracking/delete', body, {
      timeoutMs: 30_000,
      acceptJson: true,
    });
    if (!isSuccess(response)) {
      throw new AppError(`Nu s-au putut șterge datele de pe server: ${failureDetail(response)}`);
    }
    return true;
  }

  /** Alerts the guardians; the answer as received (its `deliveries` counts the e-mails sent). */
  async sendSosAlert(
    sessionToken: string | null,
    shareUrl: string | null,
    language: string,
    message: string,
    guardians: GuardianRecord[],
    senderName: string | null = null,
  ): Promise<Received<SosAlertAnswer>> {
    if (sessionToken === null || shareUrl === null) {
      throw new AppError('Live tracking session is not active');
    }
    const body: SosAlertRequest = {
      session_token: sessionToken,
      share_url: shareUrl,
      language: language === 'en' ? 'en' : 'ro',
      message,
      guardians,
    };
    if (filled(senderName)) body.sender_name = senderName;
    const response = await this.request.postJson('/alerts/sos', body, { timeoutMs: 20_000 });
    if (!isSuccess(response)) {
      const refusal = bodyObject<ErrorAnswer>(response);
      throw new AlertRefusedError(
        textMember(refusal, 'error') ?? `Alert delivery failed (${response.status})`,
        response.status,
      );
    }
    return bodyObject<SosAlertAnswer>(response);
  }

  /**
   * The guardian's waiting request, kept whole as it came, and the answers of guardians on
   * their way; null when the poll failed.
   */
  async fetchPendingCommand(sessionToken: string): Promise<PollAnswer | null> {
    try {
      const query = `?session_token=${encodeQueryComponent(sessionToken)}`;
      const response = await this.request.get(`/commands/pending${query}`, 8_000);
      if (!isSuccess(response)) return null;
      const answer = bodyObject<PendingCommandAnswer>(response);
      const command = answer.command;
      return {
        command: isObject(command) ? { ...command } : null,
        responders: readResponders(answer.responders),
      };
    } catch {
      // The next poll tries again.
      return null;
    }
  }

  async completeCommand(
    sessionToken: string,
    commandId: unknown,
    completed: boolean,
    message: string,
  ): Promise<void> {
    // The id goes back exactly as it came, whatever JSON value the backend chose for it.
    const body: Omit<CommandCompleteRequest, 'command_id'> & { command_id: unknown } = {
      session_token: sessionToken,
      command_id: commandId === undefined ? null : commandId,
      status: completed ? 'completed' : 'denied',
      message,
    };
    try {
      await this.request.postJson('/commands/complete', body, { timeoutMs: 10_000 });
    } catch {
      // An answer is sent once; the backend decides what happens to an unanswered request.
    }
  }
}
