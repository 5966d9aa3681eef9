import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/**
 * What the proxy does to a request of the API: hand it on, drop its connection as a refused
 * one would look to the page, hold it unanswered until the page gives up, or answer 500.
 */
export type Fault = 'pass' | 'refuse' | 'slow' | 'error500';

export type InjectedFault = Exclude<Fault, 'pass'>;

export const FAULTS: readonly InjectedFault[] = ['refuse', 'slow', 'error500'];

export interface FaultProxy {
  readonly url: string;
  /** The fault for every API endpoint, or for those whose path (after `/api/v1`) starts so. */
  inject(fault: Fault, endpoint?: string): void;
  /** Every endpoint passes again; requests still held stay held until the page gives them up. */
  passThrough(): void;
  /** The API endpoints that met a fault since the last `resetCounts`, with how often. */
  readonly faulted: ReadonlyMap<string, number>;
  /** Answers of 500 or more that the server gave of its own, no fault asking for them. */
  readonly serverErrors: number;
  resetCounts(): void;
  close(): Promise<void>;
}

const API = '/api/v1';

/** The endpoint of a request path, its ids left out: `/guardians/abc` counts as `/guardians`. */
function endpointOf(url: string): string | null {
  const path = url.split('?')[0];
  if (!path.startsWith(`${API}/`)) return null;
  const rest = path.slice(API.length);
  return rest.startsWith('/guardians/') && rest !== '/guardians/invite' ? '/guardians' : rest;
}

/**
 * A loopback proxy in front of the real server: the app is built to talk to its port, and the
 * app's pages and the guardian's live page pass untouched. Only the API meets faults.
 */
export async function startFaultProxy(port: number, targetPort: number): Promise<FaultProxy> {
  let everywhere: Fault = 'pass';
  const byEndpoint = new Map<string, Fault>();
  const faulted = new Map<string, number>();
  const sockets = new Set<Socket>();
  let serverErrors = 0;

  const faultFor = (endpoint: string): Fault => {
    for (const [prefix, fault] of byEndpoint) if (endpoint.startsWith(prefix)) return fault;
    return everywhere;
  };

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        if ((answer.statusCode ?? 0) >= 500) serverErrors++;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // The server stopped in between: the page sees a dropped connection, as it would.
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  };

  const server: Server = createServer((req, res) => {
    const endpoint = endpointOf(req.url ?? '/');
    const fault = endpoint === null ? 'pass' : faultFor(endpoint);
    if (fault === 'pass' || endpoint === null) return pass(req, res);
    faulted.set(endpoint, (faulted.get(endpoint) ?? 0) + 1);
    if (fault === 'refuse') {
      req.socket.destroy();
    } else if (fault === 'error500') {
      req.resume();
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"Internal Server Error"}');
    } else {
      // Held: never answered, dropped only when the page gives up or the proxy closes.
      req.resume();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });

  return {
    url: `http://127.0.0.1:${port}`,
    inject(fault, endpoint) {
      if (endpoint === undefined) {
        everywhere = fault;
        byEndpoint.clear();
      } else {
        byEndpoint.set(endpoint, fault);
      }
    },
    passThrough() {
      everywhere = 'pass';
      byEndpoint.clear();
    },
    faulted,
    get serverErrors() {
      return serverErrors;
    },
    resetCounts() {
      faulted.clear();
      serverErrors = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
