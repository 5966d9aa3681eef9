/*
 * Invites a guardian through the backend and later asks how that invitation stands. The token
 * returned by the invitation is what the caller must keep, since the status query names the
 * invitation by it alone. Both answers pass through the same status check, so callers receive a
 * known `GuardianStatus` or an `AppError`; connection failures pass through as the HTTP client
 * raises them.
 */
import {
  GUARDIAN_STATUSES,
  type GuardianInviteAnswer,
  type GuardianInviteRequest,
  type GuardianStatus,
  type GuardianStatusAnswer,
} from '@calvistra/protocol';
import { AppError } from '../../core/failure';
import { filled } from '../../core/filled';
import type { HttpClient } from '../../platform/http/http';
import type { LiveTrackingConfig } from '../LiveTrackingConfig';
import { BackendRequest } from './backendRequest';
import { bodyObject, failureDetail, isSuccess, textMember } from './responseBody';

export type { GuardianStatus } from '@calvistra/protocol';

export interface Invitation {
  email: string;
  name: string;
  language: 'en' | 'ro';
}

export interface InvitationAnswer {
  token: string;
  status: GuardianStatus;
}

/**
 * In milliseconds, for the invitation and the status query alike.
 */
const TIMEOUT_MS = 10_000;

function statusOf(raw: string | null): GuardianStatus {
  // Searching the protocol's list narrows the type without a cast; null and unknown text such as
  // "sent" both find nothing and throw.
  const status = GUARDIAN_STATUSES.find((s) => s === raw);
  if (!status) throw new AppError('Invalid guardian invitation response');
  return status;
}

/** Asking the server to have a guardian confirm the e-mail address, and hearing how it stands. */
export class GuardianBackend {
  private readonly request: BackendRequest;

  constructor(http: HttpClient, config: LiveTrackingConfig) {
    this.request = new BackendRequest(http, config);
  }

  async invite(invitation: Invitation): Promise<InvitationAnswer> {
    const body: GuardianInviteRequest = {
      email: invitation.email,
      name: invitation.name,
      language: invitation.language,
    };
    const response = await this.request.postJson('/guardians/invite', body, {
      timeoutMs: TIMEOUT_MS,
      acceptJson: true,
    });
    // This has to come before the body is read as an answer, or a refusal would lose its reason
    // and surface as an invalid response.
    if (!isSuccess(response)) {
      throw new AppError(`Unable to invite the guardian: ${failureDetail(response)}`);
    }
    const answer = bodyObject<GuardianInviteAnswer>(response);
    const token = textMember(answer, 'guardian_token');
    // Without a token the status could never be asked for, so a successful answer lacking one is
    // treated as a failure.
    if (!filled(token)) throw new AppError('Invalid guardian invitation response');
    return { token, status: statusOf(textMember(answer, 'status')) };
  }

  /** Null when the server no longer knows the invitation, which then has to be made again. */
  async status(token: string): Promise<GuardianStatus | null> {
    // The token is a single path segment, so it is escaped: "a/b+c" is requested as "a%2Fb%2Bc".
    const response = await this.request.get(`/guardians/${encodeURIComponent(token)}`, TIMEOUT_MS);
    // Tested ahead of the general failure check, which would otherwise throw for 404 too.
    if (response.status === 404) return null;
    if (!isSuccess(response)) {
      throw new AppError(`Unable to read the guardian invitation: ${failureDetail(response)}`);
    }
    return statusOf(textMember(bodyObject<GuardianStatusAnswer>(response), 'status'));
  }
}
