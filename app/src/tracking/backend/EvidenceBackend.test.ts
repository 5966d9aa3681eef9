// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../core/failure';
import type { DocumentsDirectory } from '../../platform/files/files';
import { BrowserHttpClient } from '../../platform/http/browserHttp';
import { type Answer, json, RecordingServer } from '../../platform/http/recordingServer';
import { LiveTrackingConfig } from '../LiveTrackingConfig';
import { EvidenceBackend, type EvidenceFile } from './EvidenceBackend';

/**
 * The value 250 is above the ASCII range and leaves a short last group, so the Base64 form,
 * "AQID+g==", exercises both a "+" and the padding that the JSON upload test expects.
 */
const bytes = new Uint8Array([1, 2, 3, 250]);
/** Every file exists and holds `bytes`, unless a test says otherwise. */
class OneFileDocuments implements Pick<DocumentsDirectory, 'exists' | 'readBytes'> {
  /**
   * Both flags are read when a method is called, so a test can flip them after the backend has
   * been built around this object.
   */
  missing = false;
  unreadable = false;
  async exists() {
    return !this.missing;
  }
  async readBytes() {
    // The message matters: it has to come out word for word at the end of the upload's error text.
    if (this.unreadable) throw new PlatformError('files', 'The file cannot be opened');
    return bytes;
  }
}
let documents: OneFileDocuments & DocumentsDirectory;

const server = new RecordingServer();
let evidence: EvidenceBackend;
const photo: EvidenceFile = { type: 'front_photo', path: 'calvistra_evidence/photo_1.jpg' };
const config = () => new LiveTrackingConfig(server.baseUrl);

beforeAll(() => server.start());
afterAll(() => server.close());
beforeEach(() => {
  // One server runs for the whole file, so its log is emptied in place and its responder reset
  // before each test; otherwise the checks for an empty log would see earlier requests.
  server.received.length = 0;
  server.responder = () => json(200, {});
  // A new object clears both flags, and the backend below holds this same object, so
  // `documents.missing = true` in a test reaches it. The cast is needed because just two methods
  // are implemented.
  documents = new OneFileDocuments() as OneFileDocuments & DocumentsDirectory;
  evidence = new EvidenceBackend(new BrowserHttpClient(), config(), documents);
});

function answerByPath(answers: Record<string, Answer>) {
  // The whole request URL is the key. A path the test did not list gets a 404, so an unplanned
  // request shows up as a failure and not as an accidental success.
  server.responder = (r) => answers[r.url] ?? json(404, {});
}

describe('evidence upload', () => {
  it('takes the id of a successful form upload', async () => {
    // Ids are cut to whole numbers, so 7.9 becomes 7. The 201 shows that success is the 2xx range
    // and not just 200.
    answerByPath({ '/evidence/upload': json(201, { id: 7.9 }) });
    expect(await evidence.upload('tok', photo)).toEqual({ remoteId: 7, error: null });
    expect(server.received.map((r) => r.url)).toEqual(['/evidence/upload']);
    expect(server.last.headers.accept).toBe('application/json');
  });

  it.each([
    ['a 406', json(406, {})],
    ['no answer', 'hang' as const],
  ])('falls back once to the JSON upload after %s', async (_name, first) => {
    // The upper-case ending checks that the path is lower-cased before the extension is chosen:
    // ".M4A" has to travel as "m4a", where any other ending would be sent as "jpg".
    const audio: EvidenceFile = {
      type: 'audio',
      path: 'calvistra_evidence/audio_1.M4A',
    };
    // Just the form path gets the failing answer; the JSON path succeeds, so the id 3 can come
    // from nowhere but the fallback.
    server.responder = (r) => (r.url === '/evidence/upload' ? first : json(200, { id: 3 }));
    const fast = new EvidenceBackend(
      {
        // Caps every timeout at 300 ms. The form upload asks for 45 000 ms, which would make the
        // "hang" case outlast a normal test run; the request is otherwise passed on unchanged.
        send: (req) =>
          new BrowserHttpClient().send({ ...req, timeoutMs: Math.min(req.timeoutMs, 300) }),
      },
      config(),
      documents,
    );
    // The first failure leaves no trace in the outcome: once the fallback succeeds, `error` is
    // null.
    expect(await fast.upload('tok', audio)).toEqual({ remoteId: 3, error: null });
    expect(server.received.map((r) => r.url)).toEqual([
      '/evidence/upload',
      '/evidence/upload-json',
    ]);
    // Comparing the raw text pins the member names, their order and the Base64 of the four bytes,
    // none of which a looser check would cover together.
    expect(server.last.body.toString()).toBe(
      '{"session_token":"tok","type":"audio","extension":"m4a","file_base64":"AQID+g=="}',
    );
    expect(server.last.headers.accept).toBe('application/json');
  });

  it.each([
    [
      '413 on the form',
      { '/evidence/upload': json(413, {}) },
      'Evidence saved locally; server upload failed (413).',
    ],
    [
      'a refused fallback with a reason',
      {
        '/evidence/upload': json(406, {}),
        '/evidence/upload-json': json(400, { error: 'too big' }),
      },
      'Evidence saved locally; server upload failed: too big.',
    ],
    [
      'a refused fallback whose reason is a sentence',
      {
        '/evidence/upload': json(406, {}),
        '/evidence/upload-json': json(413, { error: 'The file may be at most 25 MiB.' }),
      },
      'Evidence saved locally; server upload failed: The file may be at most 25 MiB.',
    ],
    [
      'a refused fallback without one',
      { '/evidence/upload': json(406, {}), '/evidence/upload-json': { status: 500, body: '' } },
      'Evidence saved locally; server upload failed: Server 500.',
    ],
  ])('keeps the file local after %s', async (_name, answers, error) => {
    // In the 413 case no JSON path is listed, so a fallback attempted by mistake would get the 404
    // and end in "Server 404." instead of "(413).". The other cases pin the full stop: "too big"
    // gains one, a reason that already ends with one does not, and an empty body falls back to the
    // status.
    answerByPath(answers);
    expect(await evidence.upload('tok', photo)).toEqual({ remoteId: null, error });
  });

  it('reports an unreachable server in the fallback text', async () => {
    // Nothing is expected to listen on port 1, so the form and the JSON attempt both fail to
    // connect, and the text reported is that of the second.
    const offline = new EvidenceBackend(
      new BrowserHttpClient(),
      new LiveTrackingConfig('http://127.0.0.1:1'),
      documents,
    );
    // Unlike a refusal by the server, a thrown failure is appended as it stands, so no full stop
    // follows.
    expect(await offline.upload('tok', photo)).toEqual({
      remoteId: null,
      error: 'Evidence saved locally; server upload failed: No connection to the server',
    });
  });

  it('reports a file that cannot be read, sending nothing', async () => {
    // The bytes are read before anything is posted, so the form attempt throws and counts as
    // unanswered. The fallback then reads the file again, fails the same way, and its message
    // becomes the outcome.
    documents.unreadable = true;
    expect(await evidence.upload('tok', photo)).toEqual({
      remoteId: null,
      error: 'Evidence saved locally; server upload failed: The file cannot be opened',
    });
    expect(server.received).toHaveLength(0);
  });

  it('sends nothing without a session token or without the file', async () => {
    // Two nulls mean that nothing was attempted, which differs from a failure, where `error` has
    // text. The missing file is tried with a good token so that the file alone can be the reason.
    expect(await evidence.upload('', photo)).toEqual({ remoteId: null, error: null });
    documents.missing = true;
    expect(await evidence.upload('tok', photo)).toEqual({ remoteId: null, error: null });
    expect(server.received).toHaveLength(0);
  });
});

describe('evidence deletion', () => {
  // Months count from zero in `Date.UTC`, so 2 is March, and the 589 ms have to survive into the
  // "created_at" text.
  const createdAt = new Date(Date.UTC(2025, 2, 14, 9, 26, 53, 589));

  it.each([
    [{ type: 'audio', remoteEvidenceId: 12, createdAt }, '{"session_token":"t","evidence_id":12}'],
    [
      { type: 'rear_photo', remoteEvidenceId: null, createdAt },
      '{"session_token":"t","type":"rear_photo","created_at":"2025-03-14T09:26:53.589Z"}',
    ],
  ])('names the item by what it has: %j', async (item, body) => {
    // A remote id is enough by itself, so type and time are left out when there is one; without it
    // those two identify the item.
    expect(await evidence.delete('t', item)).toBe(true);
    expect(server.last.url).toBe('/evidence/delete');
    expect(server.last.body.toString()).toBe(body);
    expect(server.last.headers.accept).toBe('application/json');
  });

  it('sends nothing for other events or without a session', async () => {
    // False means that no request was made. The first call fails on its type despite a valid
    // session, the second on the session despite a known id.
    expect(
      await evidence.delete('t', { type: 'sos_started', remoteEvidenceId: null, createdAt }),
    ).toBe(false);
    expect(await evidence.delete(null, { type: 'audio', remoteEvidenceId: 1, createdAt })).toBe(
      false,
    );
    expect(server.received).toHaveLength(0);
  });

  it('fails with the backend reason', async () => {
    // Even a 404 rejects here: an item the server does not know is not taken as already deleted.
    server.responder = () => json(404, { error: 'unknown evidence' });
    await expect(
      evidence.delete('t', { type: 'audio', remoteEvidenceId: 1, createdAt }),
    ).rejects.toThrow('Nu s-a putut șterge dovada de pe server: unknown evidence');
  });
});
