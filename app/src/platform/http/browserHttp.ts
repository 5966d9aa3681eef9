/*
 * Sends a request through `fetch` and turns the outcome into the app's own shapes. The body is
 * encoded on the way out, the answer is read whole into bytes, and whatever is thrown in between
 * becomes a `PlatformError` of kind timeout or network. The client keeps no state between
 * requests.
 */
import { PlatformError } from '../../core/failure';
import type { HttpClient, HttpRequest, HttpResponse, MultipartBody } from './http';

/** HTTP over `fetch`; every request gets its own time limit and nothing is retried. */
export class BrowserHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: encodeBody(request.body),
        credentials: 'omit',
        signal,
      });
      // The time limit covers the whole answer, so the body is read under the same signal.
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headerRecord(response.headers), body };
    } catch (e) {
      throw transportFailure(e, request.timeoutMs, signal);
    }
  }
}

function encodeBody(body: HttpRequest['body']): BodyInit | undefined {
  if (body === undefined || typeof body === 'string') return body;
  // No content type is set here: `fetch` writes the multipart header itself, with the boundary it
  // chose, and a caller's own header would replace it.
  return formData(body);
}

function formData(body: MultipartBody): FormData {
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  for (const file of body.files) {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType });
    form.append(file.field, blob, file.fileName);
  }
  return form;
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

function transportFailure(e: unknown, timeoutMs: number, signal: AbortSignal): PlatformError {
  if (signal.aborted || (e instanceof Error && e.name === 'TimeoutError')) {
    // Rounded to tenths of a second: 1250 ms gives 12.5, then 13, and reads 1.3 s.
    const seconds = Math.round(timeoutMs / 100) / 10;
    return new PlatformError('timeout', `The server did not answer within ${seconds} s`);
  }
  return new PlatformError('network', 'No connection to the server');
}
