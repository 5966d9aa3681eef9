import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { AddressCounts } from './addressCounts';
import type { ProtectionLimits } from './protectionLimits';

/** Headers come in one go from a real client; ten seconds is a long wait on a bad link. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** An idle kept-alive connection is cheap to open again and costs a file while it waits. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/**
 * Options for the HTTP server: without them a client trickling its body holds its connection,
 * and with it one of the process's files, for as long as it likes.
 */
export function timeoutOptions(limits: ProtectionLimits) {
  const requestTimeout = limits.requestTimeoutSeconds * 1000;
  return {
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
      // Node checks the two limits above on this beat, so a limit is overrun by up to one beat.
      connectionsCheckingInterval: Math.min(1000, requestTimeout / 4),
    },
  };
}

const REFUSAL = JSON.stringify({
  error: 'Too many connections from your address; close some and try again.',
});
const REFUSAL_RESPONSE = [
  'HTTP/1.1 429 Too Many Requests',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(REFUSAL)}`,
  'Connection: close',
  '',
  REFUSAL,
].join('\r\n');

/**
 * Refuses a client's connection past its share, before HTTP reads a byte of it, so that one
 * address cannot take every file the process may open.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new AddressCounts();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (open.of(address) >= max) {
      socket.end(REFUSAL_RESPONSE);
      // A client that never reads its answer must not keep the socket half-open.
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.add(address);
    socket.once('close', () => open.remove(address));
  });
}
