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
import { requireUploadPace, UploadSlots } from '../protection/uploads';
import { parseTimestamp } from '../timestamps';

// Phone clocks run ahead of the server's, so an upload may be stamped before its event time.
const CLOCK_LEAD_MS = 60 * 1000;
const MATCH_WINDOW_MS = 10 * 60 * 1000;
// Base64 grows the file by a third, and line breaks every 64 characters or more, each an escaped
// \r\n in the JSON string, by a sixteenth of that at most; the rest is room for the other members.
const JSON_UPLOAD_LIMIT = Math.ceil((((MAX_EVIDENCE_BYTES * 4) / 3) * 68) / 64) + 64 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Target = { id: number } | { type: EvidenceType; from: string; until: string };

const TOO_LARGE = 'The evidence file is too large; it may be at most 25 MiB.';

function tooLarge(): ApiError {
  return new ApiError(413, TOO_LARGE);
}

/** The bodies the uploads may be sent; the form's file limit itself is the multipart parser's. */
export const EVIDENCE_BODY_RULES: Record<string, BodyRule> = {
  'evidence/upload': { limit: MAX_EVIDENCE_BYTES + 64 * 1024, tooLarge: TOO_LARGE },
  // The file's own size, as the phone knows it, not that of its Base64.
  'evidence/upload-json': { limit: JSON_UPLOAD_LIMIT, tooLarge: TOO_LARGE },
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

/** What a form upload meets as its parts come in: its session checked, or its refusal heard. */
interface FormGate {
  /** Checks the session as soon as its token is read, before the file is. */
  admit(token: string): Promise<void>;
  refuse(error: ApiError): Promise<never>;
}

/** The app sends session_token first; the refusals and the upload slot hang on it. */
const LEADING_TOKEN = /^\s*\{\s*"session_token"\s*:\s*"([^"\\]{1,200})"/;

const TOKEN_NOT_FIRST =
  'A JSON upload must open with its session_token: send it as the first member, before file_base64.';
const FILE_BEFORE_TOKEN = 'Send the session_token field before the file part.';

export interface EvidenceUploads {
  slots: UploadSlots;
  prefixChecks: Record<string, PrefixCheck>;
}

/**
 * Why an upload whose token was just read may not go on, or null once it holds an upload slot:
 * the slot comes only after the session proves valid, so that no one without a session can
 * hold the slots.
 */
async function admission(
  context: ServerContext,
  slots: UploadSlots,
  token: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<ApiError | null> {
  return (await uploadRefusal(context, token)) ?? slots.take(request, reply);
}

/**
 * What keeps uploads from filling memory: a cap on how many are read at once, taken only under
 * a valid session, read from the opening bytes of a JSON upload.
 */
export function evidenceUploads(context: ServerContext): EvidenceUploads {
  const limits = context.settings.protection;
  const slots = new UploadSlots(limits.uploadsAtOnce, limits.uploadsPerAddress);
  return {
    slots,
    prefixChecks: {
      'evidence/upload-json': async (prefix, request, reply) => {
        const token = LEADING_TOKEN.exec(prefix.toString('latin1'))?.[1];
        // Read to its end, it would be parsed whole before its session could be refused.
        if (!token) return new ApiError(400, TOKEN_NOT_FIRST);
        return admission(context, slots, token, request, reply);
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
async function readMultipart(request: FastifyRequest, reply: FastifyReply, gate: FormGate) {
  try {
    return await readParts(request, gate);
  } catch (error) {
    // A form refused before its end is read to it first: answered while the phone still sends,
    // the refusal can reach it as a reset, and a reset never turns it to the JSON upload.
    await drainRequest(request.raw, reply);
    if (error instanceof ApiError) throw error;
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status < 500) throw error;
    throw new ApiError(406, UNREADABLE_FORM);
  }
}

async function readParts(request: FastifyRequest, gate: FormGate) {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  let admitted = false;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      // The file is held in memory, which only an upload slot may do.
      if (!admitted) await gate.refuse(new ApiError(400, FILE_BEFORE_TOKEN));
      if (part.fieldname !== 'file' || file) {
        await part.toBuffer();
        throw new ApiError(400, 'Send exactly one file, in the part named file.');
      }
      file = await part.toBuffer();
    } else {
      fields[part.fieldname] = String(part.value);
      if (part.fieldname === 'session_token' && fields.session_token && !file) {
        await gate.admit(fields.session_token);
        admitted = true;
      }
    }
  }
  return { fields, file };
}

export function evidenceRoutes(context: ServerContext, uploads: EvidenceUploads) {
  const { store, files } = context;
  const { slots } = uploads;
  const pace = requireUploadPace(context.settings.protection.minUploadKibPerSecond);

  /** Refuses an upload before its file streams in, and lets the client hear it. */
  const formGate = (request: FastifyRequest, reply: FastifyReply): FormGate => {
    const refuse = async (error: ApiError): Promise<never> => {
      slots.release(request);
      await drainRequest(request.raw, reply);
      throw error;
    };
    return {
      refuse,
      async admit(token) {
        const refusal = await admission(context, slots, token, request, reply);
        if (refusal) await refuse(refusal);
      },
    };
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
    app.post('/evidence/upload', { onRequest: pace }, async (request, reply) => {
      if (!request.isMultipart()) {
        throw new ApiError(415, 'Send this upload as multipart/form-data.');
      }
      const { fields, file } = await readMultipart(request, reply, formGate(request, reply));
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
      { schema: { body: EvidenceUploadJsonRequest }, onRequest: pace },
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
