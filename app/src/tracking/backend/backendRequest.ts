/*
 * Turns a path and a body into a full HTTP request to the configured backend and hands it to the
 * HTTP client. The JSON, multipart and GET methods differ in headers and body but end in one
 * private step, which adds the access key if there is one. Statuses are not examined here: the
 * response is returned as it came, and judging it is left to the caller.
 */
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  MultipartBody,
} from '../../platform/http/http';
import type { LiveTrackingConfig } from '../LiveTrackingConfig';

export interface PostOptions {
  timeoutMs: number;
  /** Adds `Accept: application/json`. */
  acceptJson?: boolean;
}

/** Sends requests to the configured backend in the shape every endpoint shares. */
export class BackendRequest {
  constructor(
    private readonly http: HttpClient,
    private readonly config: LiveTrackingConfig,
  ) {}

  url(path: string): string {
    // Plain joining, so the path must bring its own leading slash and any query already encoded.
    return this.config.baseUrl + path;
  }

  postJson(path: string, body: object, options: PostOptions): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.acceptJson) headers.Accept = 'application/json';
    return this.send({
      method: 'POST',
      url: this.url(path),
      headers,
      body: JSON.stringify(body),
      timeoutMs: options.timeoutMs,
    });
  }

  postMultipart(path: string, body: MultipartBody, timeoutMs: number): Promise<HttpResponse> {
    // No content type is set, because a multipart one has to name the boundary between the parts,
    // which is not known here.
    const headers = { Accept: 'application/json' };
    return this.send({ method: 'POST', url: this.url(path), headers, body, timeoutMs });
  }

  get(pathAndQuery: string, timeoutMs: number): Promise<HttpResponse> {
    return this.send({ method: 'GET', url: this.url(pathAndQuery), timeoutMs });
  }

  private send(request: HttpRequest): Promise<HttpResponse> {
    const key = this.config.accessKey;
    // An empty key means an open server, and the request goes out untouched.
    if (!key) return this.http.send(request);
    // Builds a copy, so the caller's request is not changed; spreading absent headers, as a GET
    // has, adds nothing.
    return this.http.send({
      ...request,
      headers: { ...request.headers, 'X-Calvistra-Access-Key': key },
    });
  }
}

/** A query component: UTF-8 percent-encoding of all but unreserved characters, a space as "+". */
export function encodeQueryComponent(value: string): string {
  // `encodeURIComponent` leaves !'()* alone, so they are escaped separately. A literal plus is
  // already "%2B" when spaces become "+", so the two stay distinct: "a b+c!" gives "a+b%2Bc%21".
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
