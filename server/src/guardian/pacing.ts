import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { waitText } from '../limits/rateLimits';

/**
 * A link's guardians wait a while after each request before the next: during SOS the phone
 * answers on its own, and a request the moment the last was answered would keep its camera and
 * microphone busy without end.
 */
export function requestPacing(context: ServerContext) {
  const { store } = context;
  const intervalMs = context.settings.limits.guardianRequestIntervalSeconds * 1000;
  const key = (shareId: number) => `guardian-requests:${shareId}`;
  const now = () => context.now().getTime();

  async function nextAt(shareId: number): Promise<string | null> {
    if (intervalMs === 0) return null;
    const count = await store.readCount(key(shareId), now());
    return count && count.hits > 0 ? new Date(count.resetsAt).toISOString() : null;
  }

  return {
    nextAt,

    /** Refuses a request made too soon after the previous one. */
    async check(shareId: number): Promise<void> {
      const at = await nextAt(shareId);
      if (at === null) return;
      throw new ApiError(
        429,
        `The guardians of this link can make one request every ${waitText(intervalMs)}; the next is possible in ${waitText(Date.parse(at) - now())}.`,
      );
    },

    /**
     * Starts the wait once a request was made. Two requests that pass the check together cannot
     * both be made: a link holds one unanswered request at most.
     */
    async made(shareId: number): Promise<void> {
      if (intervalMs > 0) await store.countHit(key(shareId), intervalMs, now());
    },
  };
}
