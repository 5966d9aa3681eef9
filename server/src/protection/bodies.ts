import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import { MIB } from './protectionLimits';

const KIB = 1024;

/** What each endpoint may be sent; anything larger is refused before it is held in memory. */
export interface BodyRule {
  limit: number;
  /** Names the limit in the refusal, in the words of what the endpoint takes. */
  tooLarge: string;
}

export const smallBody = (endpoint: string, limit = 64 * KIB): BodyRule => ({
  limit,
  tooLarge: `The request is too large: ${endpoint} takes at most ${limit / KIB} KiB.`,
});

/** Deep enough for an alert (body, guardian list, guardian record) with a level to spare. */
export const MAX_JSON_DEPTH = 4;

/**
 * A refused body of up to this much beyond its endpoint's limit, and beyond the point where it
 * was refused, is still read, and dropped, so that the client finishes sending and hears the
 * refusal instead of a reset: a phone's photo a little over the limit is told so. A larger one is
 * not: reading it would cost the server as much as taking it, so the answer goes out at once and
 * the connection is closed.
 */
export const DRAIN_BYTES = 4 * MIB;

/** The most of a refused body that is read to its end before the refusal. */
const drainBound = (rule: BodyRule) => rule.limit + DRAIN_BYTES;

export function tooDeep(): ApiError {
  return new ApiError(
    400,
    `The request body is nested too deeply; no request of this server goes past ${MAX_JSON_DEPTH} levels.`,
  );
}

/**
 * Tracks the nesting of JSON text as it streams past, without parsing it: a body of a million
 * opening brackets is refused at its fifth byte instead of stalling the parser. One pass over
 * the bytes, each looked at once, whatever they are: a body of backslashes costs what any other
 * body of its size does.
 */
export class NestingScan {
  private depth = 0;
  private inString = false;
  private escaped = false;

  /** False once the text nests deeper than allowed. */
  feed(chunk: Buffer): boolean {
    // Locals, not fields, in the loop: it runs over every byte of a 33 MiB upload.
    let { depth, inString, escaped } = this;
    let fits = true;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (b === 0x5c) escaped = true;
        else if (b === 0x22) inString = false;
      } else if (b === 0x22) inString = true;
      else if (b === 0x5b || b === 0x7b) {
        if (++depth > MAX_JSON_DEPTH) {
          fits = false;
          break;
        }
      } else if (b === 0x5d || b === 0x7d) depth--;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return fits;
  }
}

/** A check of the body's opening bytes that may refuse it before the rest is read. */
export type PrefixCheck = (
  prefix: Buffer,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<ApiError | null>;
const PREFIX_BYTES = 1024;

interface HeldPrefix {
  chunks: Buffer[];
  length: number;
  check: (prefix: Buffer) => Promise<ApiError | null>;
}

/**
 * Passes a JSON body through unchanged while counting and scanning it. A refused body is read to
 * its end (when it is within the drain bound) and dropped, and only then is the refusal given.
 */
class GuardedBody extends Transform {
  private received = 0;
  private failure: ApiError | null = null;
  /** How much of a refused body is read before the refusal goes out. */
  private drainUntil = 0;
  private readonly scan = new NestingScan();
  /** The opening bytes held back for the prefix check; null without one, or once it answered. */
  private held: HeldPrefix | null;

  constructor(
    private readonly rule: BodyRule,
    prefixCheck: ((prefix: Buffer) => Promise<ApiError | null>) | null,
    private readonly declared: number | null,
    private readonly reply: FastifyReply,
  ) {
    super();
    this.held = prefixCheck ? { chunks: [], length: 0, check: prefixCheck } : null;
  }

  /** Refuses the body; a refusal decided on its opening bytes reads no more than a drain of it. */
  private refuse(failure: ApiError): void {
    this.failure = failure;
    this.drainUntil = Math.min(drainBound(this.rule), this.received + DRAIN_BYTES);
  }

  /** Whether to read on to the end before refusing, or refuse now. */
  private drains(): boolean {
    return this.received <= this.drainUntil && (this.declared ?? 0) <= this.drainUntil;
  }

  /** Reads on, dropping the bytes, or gives the refusal now on a connection that then closes. */
  private drainOrRefuse(done: TransformCallback): void {
    if (this.drains()) {
      done();
      return;
    }
    this.reply.header('connection', 'close');
    done(this.failure ?? undefined);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (this.failure) {
      this.drainOrRefuse(done);
      return;
    }
    if (this.received > this.rule.limit) this.refuse(new ApiError(413, this.rule.tooLarge));
    else if (!this.scan.feed(chunk)) this.refuse(tooDeep());
    if (this.failure) {
      this.drainOrRefuse(done);
      return;
    }
    const held = this.held;
    if (!held) {
      done(null, chunk);
      return;
    }
    held.chunks.push(chunk);
    held.length += chunk.length;
    if (held.length < PREFIX_BYTES) {
      done();
      return;
    }
    this.checkPrefix(held, done);
  }

  private checkPrefix(prefix: HeldPrefix, done: TransformCallback): void {
    const held = Buffer.concat(prefix.chunks);
    this.held = null;
    prefix.check(held).then(
      (refusal) => {
        if (!refusal) {
          done(null, held);
          return;
        }
        this.refuse(refusal);
        this.drainOrRefuse(done);
      },
      (error: unknown) => done(error as Error),
    );
  }

  override _flush(done: TransformCallback): void {
    if (this.failure || !this.held) {
      done(this.failure ?? undefined);
      return;
    }
    this.checkPrefix(this.held, (error, held) => {
      if (error || this.failure) {
        done(error ?? this.failure);
        return;
      }
      if (held) this.push(held);
      done();
    });
  }
}

function declaredLength(request: FastifyRequest): number | null {
  const raw = request.headers['content-length'];
  if (raw === undefined) return null;
  const length = Number(raw);
  return Number.isFinite(length) ? length : null;
}

function refuseAtOnce(reply: FastifyReply, error: ApiError): never {
  // Nothing more of this body will be read; the connection cannot carry another request.
  reply.header('connection', 'close');
  throw error;
}

/**
 * Per-endpoint body limits for every route registered after this within `app`, which is mounted
 * at `prefix`: each endpoint's refusal names its own limit, and a JSON body is scanned for
 * nesting as it arrives. Endpoints without a rule of their own take a small one.
 */
export function guardBodies(
  app: FastifyInstance,
  prefix: string,
  rules: Record<string, BodyRule>,
  prefixChecks: Record<string, PrefixCheck> = {},
): void {
  const endpointOf = (url: string) =>
    url.startsWith(`${prefix}/`) ? url.slice(prefix.length + 1) : 'this endpoint';
  const guardOf = (endpoint: string) => ({
    rule: rules[endpoint] ?? smallBody(endpoint),
    check: prefixChecks[endpoint],
  });
  const guards = new Map<string, ReturnType<typeof guardOf>>();
  const unrouted = guardOf('this endpoint');
  app.addHook('onRoute', (route) => {
    // The guard below enforces the limit; the framework's own check would refuse first, with
    // neither the endpoint's wording nor a drained body.
    route.bodyLimit = Number.MAX_SAFE_INTEGER;
    guards.set(route.url, guardOf(endpointOf(route.url)));
  });
  app.addHook('preParsing', async (request, reply, payload) => {
    const url = request.routeOptions.url;
    const { rule, check } = (url !== undefined && guards.get(url)) || unrouted;
    const length = declaredLength(request);
    if (length !== null && length > drainBound(rule)) {
      // Not worth reading to its end: answer now.
      refuseAtOnce(reply, new ApiError(413, rule.tooLarge));
    }
    // Forms are read by the multipart parser straight from the request, under its own limits.
    // (The parser marks a request as a form only after this hook, so the header decides.)
    if (/^multipart\//i.test(request.headers['content-type'] ?? '')) return payload;
    const guarded = new GuardedBody(
      rule,
      check ? (prefix) => check(prefix, request, reply) : null,
      length,
      reply,
    );
    // A body of a type the framework does not read is answered without it, and nothing listens
    // to its refusal any more: unheard, that refusal would end the process.
    guarded.on('error', () => {});
    return payload.pipe(guarded);
  });
}
