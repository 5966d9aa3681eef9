import type { IncomingMessage } from 'node:http';
import type { FastifyReply } from 'fastify';
import { DRAIN_BYTES } from './bodies';

/**
 * Reads what is left of a refused request and drops it, so that the client finishes sending and
 * reads the refusal instead of a reset. A body declared larger than DRAIN_BYTES, or found to be
 * while it is read, is left unread and the connection is closed after the answer.
 */
export function drainRequest(raw: IncomingMessage, reply: FastifyReply): Promise<void> {
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  if (Number(raw.headers['content-length'] ?? 0) > DRAIN_BYTES) {
    reply.header('connection', 'close');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let read = 0;
    const finish = () => {
      raw.off('data', onData);
      raw.off('end', finish);
      raw.off('error', finish);
      raw.off('close', finish);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > DRAIN_BYTES) {
        reply.header('connection', 'close');
        raw.pause();
        finish();
      }
    };
    raw.unpipe();
    raw.on('data', onData);
    raw.once('end', finish);
    raw.once('error', finish);
    raw.once('close', finish);
    raw.resume();
  });
}
