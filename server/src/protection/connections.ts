import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { AddressCounts } from './addressCounts';
import type { ProtectionLimits } from './protectionLimits';

/** Headers come in one go from a real client; ten seconds is a long wait on a bad link. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** An idle kept-alive connection is cheap to open again and costs a file while it waits. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

export function headersTimeoutMs(limits: ProtectionLimits): number {
  return Math.min(HEADERS_TIMEOUT_MS, limits.requestTimeoutSeconds * 1000);
}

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
      headersTimeout: headersTimeoutMs(limits),
      // Node checks the two limits above on this beat, so a limit is overrun by up to one beat.
      connectionsCheckingInterval: Math.min(1000, requestTimeout / 4),
    },
  };
}

/** An answer written straight to the socket, for a client the HTTP layer is not serving. */
export function rawAnswer(status: number, reason: string, error: string): string {
  const body = JSON.stringify({ error });
  return [
    `HTTP/1.1 ${status} ${reason}`,
    'Content-Type: application/json; charset=utf-8',
    'X-Content-Type-Options: nosniff',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Sends what is given and closes; a client that never reads it does not keep the socket. */
export function answerAndClose(socket: Socket, answer: string): void {
  if (socket.destroyed) return;
  socket.end(answer);
  setTimeout(() => socket.destroy(), 1000).unref();
}

const REFUSAL_RESPONSE = rawAnswer(
  429,
  'Too Many Requests',
  'Too many connections from your address; close some and try again.',
);

/**
 * Refuses a client's connection past its share, before HTTP reads a byte of it, so that one
 * address cannot take every file the process may open.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new AddressCounts();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (open.of(address) >= max) {
      answerAndClose(socket, REFUSAL_RESPONSE);
      return;
    }
    open.add(address);
    socket.once('close', () => open.remove(address));
  });
}

const HEADERS_LATE = rawAnswer(
  408,
  'Request Timeout',
  'The request headers did not arrive in time; send the request again.',
);

/**
 * A connection's first headers must be in within the limit from the moment it opens. Node times
 * them only from their first byte, and not at all once the server is closing, so a client could
 * hold connections by sending nothing, or one byte now and then.
 */
export function limitFirstHeaders(server: Server, ms: number): void {
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => answerAndClose(socket, HEADERS_LATE), ms);
    timer.unref();
    firstHeaders.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', (request: IncomingMessage) => headersArrived(request.socket));
}

const firstHeaders = new WeakMap<Socket, NodeJS.Timeout>();

/**
 * Ends a connection's wait for its first headers. Whoever answers a request without passing it
 * on to the server's listeners must call it, or the connection is cut with a 408 in the middle
 * of its keep-alive life.
 */
export function headersArrived(socket: Socket): void {
  const timer = firstHeaders.get(socket);
  if (timer === undefined) return;
  clearTimeout(timer);
  firstHeaders.delete(socket);
}
