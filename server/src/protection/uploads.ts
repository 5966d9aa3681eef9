import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import { AddressCounts } from './addressCounts';
import { answerAndClose, rawAnswer } from './connections';

const BUSY_RETRY_SECONDS = 30;

/**
 * Counts the evidence uploads being read, in all and per client address: each may hold up to
 * 35 MiB in memory while it is read and checked, so their number bounds the server's memory.
 * A slot is taken only once the upload's session is known to be valid: otherwise a stranger's
 * trickled uploads, which hold no session, would keep every phone's evidence out.
 */
export class UploadSlots {
  private total = 0;
  private readonly byAddress = new AddressCounts();
  private readonly held = new WeakMap<FastifyRequest, () => void>();

  constructor(
    private readonly atOnce: number,
    private readonly perAddress: number,
  ) {}

  /** Takes a slot for the rest of the request, or says why there is none; a second call is free. */
  take(request: FastifyRequest, reply: FastifyReply): ApiError | null {
    if (this.held.has(request)) return null;
    const address = request.ip;
    if (this.byAddress.of(address) >= this.perAddress) {
      return new ApiError(
        429,
        `Too many uploads from your address at once: at most ${this.perAddress}; send the next when one is done.`,
      );
    }
    if (this.total >= this.atOnce) {
      reply.header('retry-after', String(BUSY_RETRY_SECONDS));
      return new ApiError(
        503,
        'The server is receiving too many uploads right now; the evidence stays on the phone, try again in a minute.',
      );
    }
    this.total++;
    this.byAddress.add(address);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.total--;
      this.byAddress.remove(address);
    };
    this.held.set(request, release);
    reply.raw.once('close', release);
    return null;
  }

  /** Gives the slot back early, once the upload is refused and only its drain is left. */
  release(request: FastifyRequest): void {
    this.held.get(request)?.();
  }
}

/** Time a phone on a poor link gets to settle before its pace is judged. */
export const SLOW_UPLOAD_GRACE_MS = 10_000;
const PACE_CHECK_MS = 1000;

/**
 * Hook for the upload routes: from the grace period on, an upload that has brought less than
 * the minimum rate on average since it began is answered 408 and its connection closed. The
 * request time limit alone would let a few trickled uploads hold their slots for minutes.
 */
export function requireUploadPace(minKibPerSecond: number) {
  const answer = rawAnswer(
    408,
    'Request Timeout',
    `The upload is too slow: it must bring at least ${minKibPerSecond} KiB/s; the evidence stays on the phone, try again on a better connection.`,
  );
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const socket = request.raw.socket;
    // The headers are in; only the body's bytes count.
    const before = socket.bytesRead;
    const began = performance.now();
    const timer = setInterval(() => {
      // Once the body is in, what remains is the server's own work.
      if (request.raw.complete || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const elapsed = performance.now() - began;
      if (elapsed < SLOW_UPLOAD_GRACE_MS) return;
      if (socket.bytesRead - before >= (minKibPerSecond * 1024 * elapsed) / 1000) return;
      clearInterval(timer);
      answerAndClose(socket, reply.raw.headersSent ? '' : answer);
    }, PACE_CHECK_MS);
    timer.unref();
    reply.raw.once('close', () => clearInterval(timer));
  };
}
