/*
 * Turns whatever a route or the framework throws into a JSON reply with one readable sentence
 * under "error". Code that wants its own wording throws an ApiError; the handler passes that
 * message on with its status. Schema failures are put into words from the validator's details, and
 * known framework codes from a table. The order of the handler's tests matters, because one error
 * can fit several of them. Full storage and unexpected failures are logged, while refusals of the
 * client's own request are not.
 */
import { NO_NUL } from '@calvistra/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isNoSpace } from '../store/noSpace';

/** A failure whose message is meant for the person at the other end. */
export class ApiError extends Error {
  /**
   * The property has the same name as the status on Fastify's own errors, so the handler reads
   * both in the same way.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The part of a validator error used here. Which keys params holds depends on the keyword:
 * missingProperty for required, limit for the length and range checks.
 */
interface SchemaIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * Rewrites a slash path as a person would write it: "/contacts/0/name" becomes "contacts[0].name".
 * The filter drops the empty piece before the first slash, and an empty path, meaning the whole
 * value, becomes "request".
 */
function fieldName(issue: SchemaIssue): string {
  const path = issue.instancePath
    .split('/')
    .filter(Boolean)
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
  return path || 'request';
}

export function describeSchemaIssue(issue: SchemaIssue, where: string): string {
  const field = fieldName(issue);
  const p = issue.params;
  switch (issue.keyword) {
    // The path of a missing field points at the object that lacks it, so the name has to come from
    // params.
    case 'required':
      return `The ${where} needs the field ${String(p.missingProperty)}.`;
    case 'type':
      // An empty path means that the body or query itself has the wrong type, not one of its
      // fields.
      return field === 'request'
        ? `The ${where} must be a JSON ${String(p.type)}.`
        : `The field ${field} must be of type ${String(p.type)}.`;
    case 'minimum':
      return `The field ${field} must be at least ${String(p.limit)}.`;
    case 'maximum':
      return `The field ${field} must be at most ${String(p.limit)}.`;
    case 'minLength':
      return `The field ${field} must not be empty.`;
    case 'maxLength':
      return `The field ${field} is too long: at most ${String(p.limit)} characters.`;
    case 'enum':
      return `The field ${field} must be one of: ${(p.allowedValues as unknown[]).join(', ')}.`;
    case 'pattern':
      // The validator reports the schema's own pattern text, so this matches only schemas that use
      // the NO_NUL constant itself.
      return p.pattern === NO_NUL
        ? `The field ${field} must not contain a NUL character.`
        : `The field ${field} is not in the expected format.`;
    case 'const':
      return `The field ${field} must be ${JSON.stringify(p.allowedValue)}.`;
    default:
      return `The field ${field} is not valid: ${issue.message ?? issue.keyword}.`;
  }
}

/**
 * Keyed by the error codes of Fastify and its plugins. Figures and field names in these sentences
 * are fixed text, so a changed upload limit has to be changed here as well.
 */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  // Only routes outside the API reach this; each API endpoint names its own limit.
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large for this page.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send this request with Content-Type application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its Content-Length.',
  FST_REQ_FILE_TOO_LARGE: 'The evidence file is too large; it may be at most 25 MiB.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Send this request as multipart/form-data.',
  FST_PARTS_LIMIT: 'The upload has too many parts; send session_token, type and one file.',
  FST_FILES_LIMIT: 'Send exactly one file per upload.',
  FST_FIELDS_LIMIT: 'The upload has too many fields; send session_token, type and one file.',
};

/**
 * An ApiError's message was written for the reader and goes out as it is. Other errors get a
 * sentence from the table or the general one, so the framework's own wording is not sent.
 */
function clientMessage(error: FastifyError): string {
  if (error instanceof ApiError) return error.message;
  if (error.code && FRAMEWORK_MESSAGES[error.code]) return FRAMEWORK_MESSAGES[error.code];
  return 'The request could not be read; check its format and try again.';
}

export function installErrorHandling(app: FastifyInstance, logError: (e: unknown) => void): void {
  app.setErrorHandler((error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    // Comes first because validation errors also carry a 4xx status and would otherwise get only a
    // general sentence. Just the first issue is described.
    if (error.validation) {
      const where = error.validationContext === 'querystring' ? 'query' : 'request body';
      return reply
        .code(400)
        .send({ error: describeSchemaIssue(error.validation[0] as SchemaIssue, where) });
    }
    // A refusal the server chose (overload, full storage) is told as it is, not as a fault.
    if (error instanceof ApiError && error.statusCode >= 500) {
      // Without this early return a 503 would fall through to the last branch, be logged and leave
      // as a plain 500.
      return reply.code(error.statusCode).send({ error: error.message });
    }
    // Tested before the status, so that running out of space gets its own answer and not the
    // general 500; it is still logged.
    if (isNoSpace(error)) {
      logError(error);
      return reply.code(507).send({
        error: 'The server has run out of storage and could not keep this; try again later.',
      });
    }
    // An ordinary thrown Error has no status and counts as 500.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: clientMessage(error) });
    }
    // The details go to the log only. Any status outside 400 to 499 that gets this far is sent as
    // 500.
    logError(error);
    return reply
      .code(500)
      .send({ error: 'The server could not complete this request; try again in a moment.' });
  });
}
