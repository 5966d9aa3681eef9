import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface RawClient {
  socket: Socket;
  /** Everything the server sent, once it closed the connection or after the wait. */
  answer(waitMs?: number): Promise<string>;
  closed: Promise<void>;
}

/** A client that writes what a test tells it, byte by byte if need be, from a chosen address. */
export function rawClient(url: string, localAddress = '127.0.0.1'): Promise<RawClient> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    // A server that resets the connection is one of the outcomes these tests look at.
    socket.on('error', () => {});
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () =>
      resolve({
        socket,
        closed,
        answer: (waitMs = 5000) =>
          Promise.race([closed, new Promise((r) => setTimeout(r, waitMs))]).then(() => received),
      }),
    );
    socket.once('error', reject);
  });
}

export function startRequest(client: RawClient, path: string, contentLength: number): void {
  client.socket.write(
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${contentLength}\r\n\r\n{`,
  );
}

export interface Sent {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Writes the whole body as a plain client does, then reads the answer; a reset fails it. Each
 * call has its own connection, from `localAddress` when given.
 */
export function send(
  url: string,
  body: Buffer | string,
  options: { headers?: Record<string, string>; localAddress?: string } = {},
): Promise<Sent> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers, agent: false, localAddress: options.localAddress },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (!headers['Transfer-Encoding']) req.setHeader('Content-Length', Buffer.byteLength(body));
    req.end(body);
  });
}
