import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import { AddressCounts } from './addressCounts';
import { drainRequest } from './drain';

const BUSY_RETRY_SECONDS = 30;

/**
 * Counts the evidence uploads being read, in all and per client address: each may hold up to
 * 33 MiB in memory while it is read and checked, so their number bounds the server's memory.
 */
export class UploadSlots {
  private total = 0;
  private readonly byAddress = new AddressCounts();
  private readonly held = new WeakMap<FastifyRequest, () => void>();

  constructor(
    private readonly atOnce: number,
    private readonly perAddress: number,
  ) {}

  /** Hook for the upload routes: takes a slot or refuses the upload before a byte is read. */
  readonly take = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const address = request.ip;
    const refusal =
      this.byAddress.of(address) >= this.perAddress
        ? new ApiError(
            429,
            `Too many uploads from your address at once: at most ${this.perAddress}; send the next when one is done.`,
          )
        : this.total >= this.atOnce
          ? new ApiError(
              503,
              'The server is receiving too many uploads right now; the evidence stays on the phone, try again in a minute.',
            )
          : null;
    if (refusal) {
      if (refusal.statusCode === 503) reply.header('retry-after', String(BUSY_RETRY_SECONDS));
      await drainRequest(request.raw, reply);
      throw refusal;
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
  };

  /** Gives the slot back early, once the upload is refused and only its drain is left. */
  release(request: FastifyRequest): void {
    this.held.get(request)?.();
  }
}
