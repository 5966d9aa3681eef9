import { PlatformError } from '../../core/failure';
import type { HttpClient, HttpRequest, HttpResponse } from './http';

export type FakeAnswer = HttpResponse | PlatformError;
export type FakeHandler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/** Builds a JSON answer for `FakeHttpClient` handlers. */
export function jsonAnswer(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

/**
 * Records every request and answers through a scriptable handler; by default
 * every request gets 200 with an empty JSON object. A `PlatformError` answer
 * rejects, as a transport failure would.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: FakeHandler = () => jsonAnswer(200, {});

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.handler(request);
    if (answer instanceof PlatformError) throw answer;
    return answer;
  }

  /** The parsed JSON bodies of the requests whose URL ends with `path`. */
  jsonBodies(path: string): Record<string, unknown>[] {
    return this.requests
      .filter((r) => new URL(r.url).pathname.endsWith(path) && typeof r.body === 'string')
      .map((r) => JSON.parse(r.body as string) as Record<string, unknown>);
  }
}
