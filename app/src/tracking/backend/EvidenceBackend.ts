import {
  EVIDENCE_TYPES,
  type EvidenceDeleteRequest,
  type EvidenceType,
  type EvidenceUploadAnswer,
  type EvidenceUploadJsonRequest,
  utcTimestamp,
} from '@calvistra/protocol';
import { encodeBase64 } from '../../core/base64';
import { AppError, failureText } from '../../core/failure';
import { filled } from '../../core/filled';
import type { DocumentsDirectory } from '../../platform/files/files';
import type { HttpClient, HttpResponse } from '../../platform/http/http';
import type { LiveTrackingConfig } from '../LiveTrackingConfig';
import { BackendRequest } from './backendRequest';
import { bodyObject, failureDetail, isSuccess } from './responseBody';

export type { EvidenceType } from '@calvistra/protocol';

export interface EvidenceFile {
  type: EvidenceType;
  /** Path in the documents directory; its own name is the uploaded file name. */
  path: string;
}

export interface UploadOutcome {
  remoteId: number | null;
  /** The upload's error text; null once the backend took the file. */
  error: string | null;
}

export interface EvidenceItem {
  type: string;
  remoteEvidenceId: number | null;
  createdAt: Date;
}

const UPLOADED_TYPES: ReadonlySet<string> = new Set(EVIDENCE_TYPES);
export const isEvidenceType = (type: string): type is EvidenceType => UPLOADED_TYPES.has(type);
const FAILED = 'Evidence saved locally; server upload failed';

/** Uploading and deleting evidence on the backend. */
export class EvidenceBackend {
  private readonly request: BackendRequest;

  constructor(
    http: HttpClient,
    config: LiveTrackingConfig,
    private readonly documents: DocumentsDirectory,
  ) {
    this.request = new BackendRequest(http, config);
  }

  /**
   * Uploads one file as a form, falling back once to a JSON upload when the
   * form is refused with 406 or gets no answer. Never throws. Without a
   * session token or without the file nothing is sent.
   */
  async upload(sessionToken: string | null, file: EvidenceFile): Promise<UploadOutcome> {
    if (!filled(sessionToken) || !(await this.exists(file.path))) {
      return { remoteId: null, error: null };
    }
    let response: HttpResponse;
    try {
      response = await this.sendForm(sessionToken, file);
    } catch {
      return this.uploadJson(sessionToken, file);
    }
    if (isSuccess(response)) return { remoteId: remoteId(response, true), error: null };
    if (response.status === 406) return this.uploadJson(sessionToken, file);
    return { remoteId: null, error: `${FAILED} (${response.status}).` };
  }

  private async exists(path: string): Promise<boolean> {
    try {
      return await this.documents.exists(path);
    } catch {
      // A file that cannot even be looked up cannot be sent; it stays on the phone.
      return false;
    }
  }

  private async sendForm(sessionToken: string, file: EvidenceFile): Promise<HttpResponse> {
    const bytes = await this.documents.readBytes(file.path);
    const fields: [string, string][] = [
      ['session_token', sessionToken],
      ['type', file.type],
    ];
    const part = {
      field: 'file',
      fileName: fileName(file.path),
      contentType: 'application/octet-stream',
      bytes,
    };
    return this.request.postMultipart(
      '/evidence/upload',
      { kind: 'multipart', fields, files: [part] },
      45_000,
    );
  }

  private async uploadJson(sessionToken: string, file: EvidenceFile): Promise<UploadOutcome> {
    let response: HttpResponse;
    try {
      const body: EvidenceUploadJsonRequest = {
        session_token: sessionToken,
        type: file.type,
        extension: file.path.toLowerCase().endsWith('.m4a') ? 'm4a' : 'jpg',
        file_base64: encodeBase64(await this.documents.readBytes(file.path)),
      };
      response = await this.request.postJson('/evidence/upload-json', body, {
        timeoutMs: 60_000,
        acceptJson: true,
      });
    } catch (e) {
      return { remoteId: null, error: `${FAILED}: ${failureText(e)}` };
    }
    if (isSuccess(response)) return { remoteId: remoteId(response, false), error: null };
    const detail = failureDetail(response);
    // The server's own sentences already end with a full stop.
    return { remoteId: null, error: `${FAILED}: ${detail}${detail.endsWith('.') ? '' : '.'}` };
  }

  /**
   * Deletes one evidence item on the backend. False when it has no remote
   * copy to delete and nothing was sent; throws when the backend refused.
   */
  async delete(sessionToken: string | null, item: EvidenceItem): Promise<boolean> {
    if (!isEvidenceType(item.type) || !filled(sessionToken)) return false;
    const body: EvidenceDeleteRequest =
      item.remoteEvidenceId !== null
        ? { session_token: sessionToken, evidence_id: item.remoteEvidenceId }
        : {
            session_token: sessionToken,
            type: item.type,
            created_at: utcTimestamp(item.createdAt),
          };
    const response = await this.request.postJson('/evidence/delete', body, {
      timeoutMs: 20_000,
      acceptJson: true,
    });
    if (!isSuccess(response)) {
      throw new AppError(`Nu s-a putut șterge dovada de pe server: ${failureDetail(response)}`);
    }
    return true;
  }
}

/** The file's own name, the last part of its path. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function remoteId(response: HttpResponse, forceUtf8: boolean): number | null {
  const id = bodyObject<EvidenceUploadAnswer>(response, forceUtf8).id;
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : null;
}
