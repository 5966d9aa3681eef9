import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status: number;
  contentType?: string;
  body?: string | Buffer;
}

/** Answers with the given answer, or never answers at all. */
export type Responder = (request: Received) => Answer | 'hang';

/**
 * Test helper, never part of the app: a loopback HTTP server that records every
 * request and answers as a test tells it. It stands beside the HTTP service so that
 * the service's own tests and every client above it share one.
 */
export class RecordingServer {
  readonly received: Received[] = [];
  responder: Responder = () => ({ status: 200, contentType: 'application/json', body: '{}' });
  private server: Server | null = null;
  private port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  get last(): Received {
    const last = this.received.at(-1);
    if (!last) throw new Error('The server received nothing');
    return last;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const received = {
          method: req.method ?? '',
          url: (req.url ?? '').replace(/^\/api\/v1/, ''),
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.received.push(received);
        const answer = this.responder(received);
        if (answer === 'hang') return;
        const headers = answer.contentType ? { 'Content-Type': answer.contentType } : {};
        res.writeHead(answer.status, headers).end(answer.body ?? '');
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

export function json(status: number, body: unknown): Answer {
  return { status, contentType: 'application/json', body: JSON.stringify(body) };
}
