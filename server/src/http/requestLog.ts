import { write, writeSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

export type LogLine = (entry: Record<string, unknown>) => void;

const STDOUT = 1;
// A pipe whose reader is behind answers EAGAIN; its reader is given this long to catch up.
const RETRY_MS = 10;
/**
 * Lines wait this long to go out together: a busy server logs thousands a second, and a write
 * handed to the thread pool for each turn of the event loop costs the loop more than the lines.
 */
const GATHER_MS = 20;

/**
 * Lines for one file descriptor, written from the thread pool: on a file or a pipe the standard
 * output writes synchronously, and a request would wait for the disk to log itself. Lines logged
 * within a few milliseconds, or while a write runs, go out together.
 */
export class LogWriter {
  private waiting: string[] = [];
  private writing = false;
  private idle: (() => void)[] = [];

  constructor(private readonly fd: number) {
    // Whatever is still waiting when the process exits goes out at once: none is lost.
    process.on('exit', () => this.writeRestNow());
  }

  readonly line: LogLine = (entry) => {
    this.waiting.push(`${JSON.stringify({ time: new Date().toISOString(), ...entry })}\n`);
    if (!this.writing) {
      this.writing = true;
      setTimeout(() => this.writeWaiting(), GATHER_MS);
    }
  };

  /** Resolves once every line logged so far is written. */
  flush(): Promise<void> {
    if (!this.writing) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private writeWaiting(): void {
    if (this.waiting.length === 0) {
      this.writing = false;
      for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    const text = Buffer.from(this.waiting.join(''));
    this.waiting = [];
    this.writeFrom(text, 0);
  }

  private writeFrom(text: Buffer, from: number): void {
    write(this.fd, text, from, text.length - from, null, (error, written) => {
      if (error && (error as NodeJS.ErrnoException).code === 'EAGAIN') {
        setTimeout(() => this.writeFrom(text, from), RETRY_MS);
      } else if (!error && from + written < text.length) {
        this.writeFrom(text, from + written);
      } else {
        // A log that cannot be written (a closed output) must not take the server down with it.
        this.writeWaiting();
      }
    });
  }

  private writeRestNow(): void {
    if (this.waiting.length === 0) return;
    try {
      writeSync(this.fd, this.waiting.join(''));
    } catch {
      // The process is ending; there is nowhere left to say that the log could not be written.
    }
    this.waiting = [];
  }
}

let standardOutput: LogWriter | undefined;

/** The process's one writer of log lines to its standard output. */
export function stdoutLog(): LogWriter {
  standardOutput ??= new LogWriter(STDOUT);
  return standardOutput;
}

/**
 * One line per request naming the route pattern, never the URL: tokens travel in paths and
 * queries, and a log must not become a way into someone's live location.
 */
export function installRequestLog(app: FastifyInstance, log: LogLine): void {
  app.addHook('onResponse', async (request, reply) => {
    log({
      method: request.method,
      route: request.routeOptions.url ?? '(no route)',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    });
  });
}
