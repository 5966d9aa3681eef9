import {
  EVIDENCE_TYPES,
  type EvidenceDeleteAnswer,
  EvidenceDeleteRequest,
  type EvidenceType,
  type EvidenceUploadAnswer,
  EvidenceUploadJsonRequest,
  MAX_EVIDENCE_BYTES,
} from '@calvistra/protocol';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSession, type ServerContext, unknownSession } from '../context';
import { contentProblem, formatOf } from '../evidence/kinds';
import { reserveStorage, storageRefusal } from '../evidence/storage';
import { sweepRemovals } from '../evidence/sweeper';
import { ApiError } from '../http/errors';
import type { BodyRule, PrefixCheck } from '../protection/bodies';
import { drainRequest } from '../protection/drain';
import { UploadSlots } from '../protection/uploads';
import { parseTimestamp } from '../timestamps';

// Phone clocks run ahead of the server's, so an upload may be stamped before its event time.
const CLOCK_LEAD_MS = 60 * 1000;
const MATCH_WINDOW_MS = 10 * 60 * 1000;
// Base64 grows the file by a third; the rest is room for the other members.
const JSON_UPLOAD_LIMIT = Math.ceil((MAX_EVIDENCE_BYTES * 4) / 3) + 64 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Target = { id: number } | { type: EvidenceType; from: string; until: string };

const TOO_LARGE = 'The evidence file is too large; it may be at most 25 MiB.';

function tooLarge(): ApiError {
  return new ApiError(413, TOO_LARGE);
}

/** The bodies the uploads may be sent; the form's file limit itself is the multipart parser's. */
export const EVIDENCE_BODY_RULES: Record<string, BodyRule> = {
  'evidence/upload': { limit: MAX_EVIDENCE_BYTES + 64 * 1024, tooLarge: TOO_LARGE },
  'evidence/upload-json': {
    limit: JSON_UPLOAD_LIMIT,
    tooLarge:
      'The request is too large: evidence/upload-json takes a file of at most 25 MiB, 33.4 MiB as Base64.',
  },
};

function decodeBase64(text: string): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) {
    throw new ApiError(400, 'The field file_base64 is not valid Base64.');
  }
  if ((compact.length / 4) * 3 - 2 > MAX_EVIDENCE_BYTES) throw tooLarge();
  return Buffer.from(compact, 'base64');
}

function evidenceType(raw: unknown): EvidenceType {
  if (typeof raw === 'string' && (EVIDENCE_TYPES as readonly string[]).includes(raw)) {
    return raw as EvidenceType;
  }
  throw new ApiError(400, `The field type must be one of: ${EVIDENCE_TYPES.join(', ')}.`);
}

/** Why an upload under this token is refused before its file is read, or null to read on. */
async function uploadRefusal(context: ServerContext, token: string): Promise<ApiError | null> {
  const session = await context.store.findSession(token);
  if (!session) return unknownSession();
  return storageRefusal(context, session.share_id);
}

/** Checks an upload's session as soon as its token is read, before its file is. */
type SessionCheck = (token: string) => Promise<void>;

/** The app sends session_token first; an upload under an unknown one is refused at that point. */
const LEADING_TOKEN = /^\s*\{\s*"session_token"\s*:\s*"([^"\\]{1,200})"/;

export interface EvidenceUploads {
  slots: UploadSlots;
  prefixChecks: Record<string, PrefixCheck>;
}

/**
 * What keeps uploads from filling memory: a cap on how many are read at once, and the refusal
 * of an unknown session from the opening bytes of a JSON upload. A JSON upload that does not
 * open with its session_token is checked after parsing, as before.
 */
export function evidenceUploads(context: ServerContext): EvidenceUploads {
  const limits = context.settings.protection;
  const slots = new UploadSlots(limits.uploadsAtOnce, limits.uploadsPerAddress);
  return {
    slots,
    prefixChecks: {
      'evidence/upload-json': async (prefix, request) => {
        const token = LEADING_TOKEN.exec(prefix.toString('latin1'))?.[1];
        if (!token) return null;
        const refusal = await uploadRefusal(context, token);
        if (refusal) slots.release(request);
        return refusal;
      },
    },
  };
}

const UNREADABLE_FORM =
  'The form could not be read; send the file as JSON to evidence/upload-json.';

/**
 * The form parser reports a truncated body or a missing boundary without a status; the app
 * takes 406 as the cue to send the same file through the JSON upload.
 */
async function readMultipart(request: FastifyRequest, checkSession: SessionCheck) {
  try {
    return await readParts(request, checkSession);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status < 500) throw error;
    throw new ApiError(406, UNREADABLE_FORM);
  }
}

async function readParts(request: FastifyRequest, checkSession: SessionCheck) {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || file) {
        await part.toBuffer();
        throw new ApiError(400, 'Send exactly one file, in the part named file.');
      }
      file = await part.toBuffer();
    } else {
      fields[part.fieldname] = String(part.value);
      if (part.fieldname === 'session_token' && fields.session_token && !file) {
        await checkSession(fields.session_token);
      }
    }
  }
  return { fields, file };
}

export function evidenceRoutes(context: ServerContext, uploads: EvidenceUploads) {
  const { store, files } = context;
  const { slots } = uploads;

  /** Refuses an unknown session before its file streams in, and lets the client hear it. */
  const sessionCheck =
    (request: FastifyRequest, reply: FastifyReply): SessionCheck =>
    async (token) => {
      const refusal = await uploadRefusal(context, token);
      if (!refusal) return;
      slots.release(request);
      await drainRequest(request.raw, reply);
      throw refusal;
    };

  async function saveEvidence(
    token: string,
    type: EvidenceType,
    bytes: Buffer,
  ): Promise<EvidenceUploadAnswer> {
    if (bytes.length > MAX_EVIDENCE_BYTES) throw tooLarge();
    const problem = contentProblem(type, bytes);
    if (problem) throw new ApiError(415, problem);
    const session = await requireSession(context, token);
    const reservation = await reserveStorage(context, session.share_id, bytes.length);
    // The file is complete and synced before its row exists; the sweeper removes one whose row
    // never came.
    let fileName: string | null = null;
    try {
      fileName = await files.save(bytes, formatOf(type).extension);
      const id = await store.addEvidence(
        {
          shareId: session.share_id,
          sessionId: session.id,
          type,
          fileName,
          byteSize: bytes.length,
        },
        context.now().toISOString(),
        reservation,
      );
      return { id };
    } catch (error) {
      if (fileName) await files.remove([fileName]);
      await store.releaseEvidenceBytes(reservation).catch(context.logError);
      throw error;
    }
  }

  /** Checked before the session is looked up, so a malformed request is told so either way. */
  function targetOf(body: EvidenceDeleteRequest): Target {
    if (body.evidence_id !== undefined) return { id: body.evidence_id };
    if (!body.type || !body.created_at) {
      throw new ApiError(400, 'Name the evidence by evidence_id, or by type and created_at.');
    }
    const at = parseTimestamp(body.created_at);
    if (!at) {
      throw new ApiError(
        400,
        'The field created_at must be a UTC time such as 2025-03-14T09:26:53.589Z.',
      );
    }
    // The app's event time comes before the upload; its file lands shortly after.
    return {
      type: body.type,
      from: new Date(at.getTime() - CLOCK_LEAD_MS).toISOString(),
      until: new Date(at.getTime() + MATCH_WINDOW_MS).toISOString(),
    };
  }

  function findTarget(shareId: number, target: Target) {
    return 'id' in target
      ? store.findEvidence(shareId, target.id)
      : store.findEvidenceUploadedBetween(shareId, target.type, target.from, target.until);
  }

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/evidence/upload', { onRequest: slots.take }, async (request, reply) => {
      if (!request.isMultipart()) {
        throw new ApiError(415, 'Send this upload as multipart/form-data.');
      }
      const { fields, file } = await readMultipart(request, sessionCheck(request, reply));
      if (!fields.session_token) {
        throw new ApiError(400, 'The upload needs the field session_token.');
      }
      const type = evidenceType(fields.type);
      if (!file) {
        throw new ApiError(400, 'The upload needs the evidence in a file part named file.');
      }
      return reply.code(201).send(await saveEvidence(fields.session_token, type, file));
    });

    app.post(
      '/evidence/upload-json',
      { schema: { body: EvidenceUploadJsonRequest }, onRequest: slots.take },
      async (request, reply) => {
        const body = request.body;
        const bytes = decodeBase64(body.file_base64);
        return reply.code(201).send(await saveEvidence(body.session_token, body.type, bytes));
      },
    );

    app.post(
      '/evidence/delete',
      { schema: { body: EvidenceDeleteRequest } },
      async (request): Promise<EvidenceDeleteAnswer> => {
        const body = request.body;
        // A retry after a lost answer, a purge or a deleted link all leave nothing to delete,
        // and a dead token must not tell its holder which of these happened.
        const target = targetOf(body);
        const session = await store.findSession(body.session_token);
        const found = session ? await findTarget(session.share_id, target) : null;
        if (!found) return { deleted: false };
        // The row and the record of its file go in one transaction; the sweep removes the file,
        // and should it fail now, the next sweep does: the deletion itself is done.
        await store.deleteEvidence(found.id);
        await sweepRemovals(context).catch(context.logError);
        return { deleted: true };
      },
    );
  };
}
