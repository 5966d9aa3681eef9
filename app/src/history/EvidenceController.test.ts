// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_M4A } from '../platform/audioRecorder/fakeAudioRecorder';
import { FAKE_JPEG } from '../platform/camera/fakeCamera';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { BrowserHttpClient } from '../platform/http/browserHttp';
import { type Answer, json, RecordingServer } from '../platform/http/recordingServer';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { EvidenceController } from './EvidenceController';
import { SafetyHistoryStore } from './SafetyHistoryStore';

const EVIDENCE = '/data/calvistra/documents/calvistra_evidence';
const DAY = 24 * 60 * 60 * 1000;
const server = new RecordingServer();
let platform: FakePlatform;
let store: SafetyHistoryStore;
let evidence: EvidenceController;
/**
 * Held in a variable so that a test can replace the wait after the controller has been built.
 */
let pause: (ms: number) => Promise<void>;
const pauses: number[] = [];

beforeAll(() => server.start());
afterAll(() => server.close());
beforeEach(async () => {
  // The server is shared by the tests, so its request log and its responder are reset for each;
  // otherwise `urls()` would also list requests of earlier tests.
  server.received.length = 0;
  server.responder = () => json(201, { id: 17 });
  // The platform is fake except for HTTP: requests really travel to the recording server, so the
  // tests can read the bytes of the multipart body.
  platform = createFakePlatform({ http: new BrowserHttpClient() });
  // Uploads are sent only while this token is set; deleting it makes a capture end as 'kept'.
  platform.preferences.values.set('calvistra_tracking_session', 'session');
  platform.preferences.values.set('calvistra_permanent_share_token', 'share');
  const config = new LiveTrackingConfig(server.baseUrl);
  store = new SafetyHistoryStore({ ...platform, config });
  await store.restore();
  pauses.length = 0;
  pause = async (ms) => {
    pauses.push(ms);
  };
  evidence = new EvidenceController(store, {
    ...platform,
    recorder: platform.audioRecorder,
    config,
    // The arrow looks up `pause` at each call. Passing `pause` itself would bind the function set
    // above, and a test that replaces it later would have no effect.
    pause: (ms) => pause(ms),
  });
});

const photo = (front = true) =>
  evidence.capturePhoto({ front, title: 'Front camera photo', details: 'GPS unavailable' });
/**
 * Drops both outcomes, so that it can stand beside `photo` in a table of tests that look only at
 * the requests and the history.
 */
const record = async () => {
  await evidence.startRecording('Microphone permission is required.');
  await evidence.stopRecording({ title: 'Record audio', details: 'GPS unavailable' });
};
const urls = () => server.received.map((r) => r.url);
const evidenceFiles = () =>
  [...platform.documents.files.keys()].filter((p) => p.startsWith(`${EVIDENCE}/`));

/**
 * Paths not named in the table get a 404, so a request to an unexpected endpoint ends as a failed
 * upload instead of passing unseen.
 */
function byPath(answers: Record<string, Answer>) {
  server.responder = (r) => answers[r.url] ?? json(404, {});
}

describe('a photo', () => {
  it('is stored privately, listed with its expiry and uploaded, and the id is recorded', async () => {
    await store.setRetentionDays(7);
    // Read before the capture, so the expiry, counted from the moment the photo is entered, cannot
    // be less than 7 days after it. The 5000 ms below leave room for the capture itself.
    const before = Date.now();
    expect(await photo()).toBe('uploaded');

    expect(evidence.lastError).toBeNull();
    expect([evidence.busy, evidence.recording]).toEqual([false, false]);
    expect(platform.camera.journal).toEqual([
      'open front-1 medium',
      'picture front-1',
      'release front-1',
    ]);
    // The camera gets its 450 ms to settle once per photo; the replaced pause only notes the
    // number, so the test does not sleep.
    expect(pauses).toEqual([450]);
    const [file] = evidenceFiles();
    // The 13 digits are `Date.now()` in milliseconds.
    expect(file).toMatch(/\/calvistra_evidence\/photo_\d{13}\.jpg$/);
    expect(platform.documents.files.get(file)).toEqual(FAKE_JPEG);

    const [event] = store.events;
    expect(event).toMatchObject({
      type: 'front_photo',
      title: 'Front camera photo',
      details: 'GPS unavailable',
      filePath: file,
      remoteEvidenceId: 17,
      shareToken: 'share',
    });
    const expiry = (event.expiresAt as Date).getTime() - before;
    expect(expiry).toBeGreaterThanOrEqual(7 * DAY);
    expect(expiry).toBeLessThan(7 * DAY + 5000);

    const upload = server.last;
    expect(upload.url).toBe('/evidence/upload');
    expect(upload.headers.accept).toBe('application/json');
    // Latin-1 turns each byte into one character, so the picture's bytes inside the form cannot
    // disturb the match on the text fields.
    const form = upload.body.toString('latin1');
    expect(form).toMatch(/name="session_token"\r\n\r\nsession\r\n/);
    expect(form).toMatch(/name="type"\r\n\r\nfront_photo\r\n/);
    expect(form).toContain(`name="file"; filename="${file.split('/').at(-1)}"`);
  });

  // The first row has no camera at all; the second has only a front one while the rear is asked
  // for, so a camera facing the wrong way must not be taken instead.
  it.each([
    [true, [], 'Bad state: Front camera is unavailable.'],
    [
      false,
      [{ id: 'f', lensDirection: 'front' as const }],
      'Bad state: Rear camera is unavailable.',
    ],
  ])('without the wanted camera (front %s) stores nothing', async (front, cameras, error) => {
    platform.camera.cameras = cameras;
    expect(await photo(front)).toBe('no_camera');
    expect(evidence.lastError).toBe(error);
    expect([evidenceFiles(), store.events, server.received]).toEqual([[], [], []]);
  });

  // The last column is what must be released. A refused permission fails while opening, so there
  // is no camera to free; a failing capture comes after the opening, and the camera has to be
  // freed all the same.
  it.each([
    ['a refused camera permission', 'permissionRefused', 'refused', 'Camera permission denied', []],
    [
      'a failing capture',
      'captureFails',
      'failed',
      'The camera stopped responding',
      ['release back-0'],
    ],
  ] as const)('reports %s and frees the camera', async (_case, fault, outcome, error, released) => {
    platform.camera[fault] = true;
    expect(await photo(false)).toBe(outcome);
    expect(evidence.lastError).toBe(error);
    expect(platform.camera.journal.filter((j) => j.startsWith('release'))).toEqual(released);
    expect([evidenceFiles(), store.events.length, evidence.busy]).toEqual([[], 0, false]);
  });

  it('drops a second request while one runs, leaving its error alone', async () => {
    let resume!: () => void;
    // Holds the first photo between opening the camera and taking the picture, which keeps the
    // controller busy until `resume` is called.
    pause = () =>
      new Promise((r) => {
        resume = r;
      });
    const first = photo();
    // `resume` is assigned only once the photo has reached its pause; calling it earlier would
    // throw.
    await new Promise((r) => setTimeout(r, 10));
    expect(evidence.busy).toBe(true);
    // The refusal comes before anything is begun: no error is cleared and the camera is not
    // opened, as the single 'open' below shows.
    expect(await photo(false)).toBe('busy');
    resume();
    await first;
    expect(store.events.map((e) => e.type)).toEqual(['front_photo']);
    expect(platform.camera.journal.filter((j) => j.startsWith('open'))).toEqual([
      'open front-1 medium',
    ]);
  });
});

describe('a recording', () => {
  it('records into an .m4a file of the evidence folder with the fixed settings, then lists and uploads it', async () => {
    await evidence.startRecording('Microphone permission is required.');
    expect(evidence.recording).toBe(true);
    // Kept from before the stop, because the history entry and the stored file are compared with
    // its path afterwards.
    const running = platform.audioRecorder.current;
    expect(running?.path).toMatch(/\/calvistra_evidence\/audio_\d{13}\.m4a$/);
    expect(running?.settings).toEqual({
      bitRate: 128000,
      sampleRate: 44100,
      channels: 2,
      autoGain: false,
      echoCancellation: false,
      noiseSuppression: false,
    });

    expect(
      await evidence.stopRecording({ title: 'Record audio', details: 'GPS unavailable' }),
    ).toBe('uploaded');
    expect(evidence.recording).toBe(false);
    expect(store.events[0]).toMatchObject({
      type: 'audio',
      filePath: running?.path,
      remoteEvidenceId: 17,
    });
    // The controller writes no bytes for a recording; what lies at the path is what the recorder
    // left there.
    expect(platform.documents.files.get(running?.path as string)).toEqual(FAKE_M4A);
    expect(server.last.body.toString('latin1')).toMatch(/name="type"\r\n\r\naudio\r\n/);
  });

  // The two switches work in opposite directions, hence the value column: `permission` fails when
  // false, `startFails` when true. A refusal shows the caller's text, a failed start the
  // recorder's own.
  it.each([
    ['a refused microphone', 'permission', false, 'refused', 'Microphone permission is required.'],
    [
      'a recorder that fails to start',
      'startFails',
      true,
      'failed',
      'The recorder could not start',
    ],
  ] as const)('does not start with %s', async (_case, knob, value, outcome, error) => {
    (platform.audioRecorder[knob] as boolean) = value;
    expect(await evidence.startRecording('Microphone permission is required.')).toBe(outcome);
    expect([evidence.recording, evidence.busy, evidence.lastError]).toEqual([false, false, error]);
  });

  it('ignores a stop when nothing records', async () => {
    await evidence.stopRecording({ title: 'Record audio', details: '' });
    expect([store.events, server.received]).toEqual([[], []]);
  });

  it('is dropped with its file when the controller goes away while it runs', async () => {
    await evidence.startRecording('refused');
    const path = platform.audioRecorder.current?.path as string;
    // Puts a file at the path by hand, so the discard, which deletes only what exists, has
    // something to delete.
    platform.documents.files.set(path, new Uint8Array([1]));
    evidence.dispose();
    // `dispose` returns at once and discards the recording in the background, so the checks have
    // to wait for it.
    await new Promise((r) => setTimeout(r, 10));
    expect(platform.audioRecorder.released).toBe(1);
    expect([platform.documents.files.has(path), store.events.length]).toEqual([false, 0]);
  });

  it('keeps its file when everything is cleared while it records', async () => {
    // Also removes the session token, so the stop below sends no upload.
    platform.preferences.values.clear();
    await evidence.startRecording('refused');
    // The start holds the recording's path in the store and the stop lets it go at its end;
    // without that hold the clear-all could delete a file still being written.
    await store.clearAll();
    await evidence.stopRecording({ title: 'Record audio', details: '' });
    expect(evidenceFiles()).toHaveLength(1);
    expect(store.events.map((e) => e.type)).toEqual(['audio']);
  });
});

describe('a time limit', () => {
  const sosPhoto = (front: boolean, timeLimitMs: number) =>
    evidence.capturePhoto({
      front,
      title: front ? 'Automatic SOS front photo' : 'Automatic SOS rear photo',
      details: 'GPS unavailable',
      timeLimitMs,
    });

  it('frees the captures after a late one, which still lands under its late title', async () => {
    // Openings now wait until the returned function is called, like a permission prompt nobody
    // answers.
    const answerCamera = platform.camera.holdOpens();
    expect(await sosPhoto(true, 30)).toBe('late');
    expect([evidence.lastError, evidence.busy]).toEqual([
      'Exception: The front camera did not answer within 30 ms',
      false,
    ]);

    // Nor does the caller wait again for the camera the late one waits for.
    expect(await sosPhoto(false, 5000)).toBe('late');
    // With one problem the text stands bare, as above; from two on, each line names its capture.
    // The rear photo's 5000 ms were not waited out: behind a late capture its limit becomes 0.
    expect(evidence.lastError).toBe(
      [
        'Front photo: Exception: The front camera did not answer within 30 ms',
        'Rear photo: Exception: The rear photo waits for the camera, which has not answered yet',
      ].join('\n'),
    );
    // A late capture no longer counts as busy, and the microphone does not queue behind the
    // camera, so the recording starts while both photos still wait.
    expect(await evidence.startRecording('Microphone permission is required.', 30)).toBe('started');

    // When the camera answers, each takes it in turn, and neither finds it in use.
    answerCamera();
    // Both callers already have their 'late' answer, so no promise is left to await; only the
    // history tells when the photos have landed.
    await expect.poll(() => store.events.length).toBe(2);

    // The rear camera opens only after the front one is released: each photo waits for the one
    // before it to finish with the camera.
    expect(platform.camera.journal).toEqual([
      'open front-1 medium',
      'picture front-1',
      'release front-1',
      'open back-0 medium',
      'picture back-0',
      'release back-0',
    ]);
    // The newest comes first. The title gets "Late" in front and its first letter lowered, so
    // "Automatic SOS rear photo" becomes "Late automatic SOS rear photo".
    expect(store.events.map((e) => [e.type, e.title, e.remoteEvidenceId])).toEqual([
      ['rear_photo', 'Late automatic SOS rear photo', 17],
      ['front_photo', 'Late automatic SOS front photo', 17],
    ]);
    // The camera did answer in the end, so nothing is left to report.
    expect([evidence.lastError, evidence.recording]).toEqual([null, true]);
  });

  it('names each capture that failed, each replaced by how it ended', async () => {
    const answerCamera = platform.camera.holdOpens();
    const answerMicrophone = platform.audioRecorder.holdPermission();
    expect(await sosPhoto(true, 30)).toBe('late');
    expect(await sosPhoto(false, 30)).toBe('late');
    expect(await evidence.startRecording('Microphone permission is required.', 30)).toBe('late');
    expect(evidence.lastError).toBe(
      [
        'Front photo: Exception: The front camera did not answer within 30 ms',
        'Rear photo: Exception: The rear photo waits for the camera, which has not answered yet',
        'Recording: Exception: The microphone did not start within 30 ms',
      ].join('\n'),
    );
    // A recording asked for again while the late one still asks is not started twice.
    expect(await evidence.startRecording('Microphone permission is required.')).toBe('busy');

    // Set before the held requests are let go, so that each of them ends in a refusal.
    platform.camera.permissionRefused = true;
    platform.audioRecorder.permission = false;
    answerCamera();
    answerMicrophone();
    // The lines keep their order whichever capture ends first: a new text under the same kind
    // replaces the old one in its place.
    await expect
      .poll(() => evidence.lastError)
      .toBe(
        [
          'Front photo: Camera permission denied',
          'Rear photo: Camera permission denied',
          'Recording: Microphone permission is required.',
        ].join('\n'),
      );
    expect([store.events, evidence.recording]).toEqual([[], false]);
  });

  it('says a photo taken in time but still uploading is uploading, then how the upload ended', async () => {
    let answerUpload!: () => void;
    const uploaded = new Promise<void>((r) => {
      answerUpload = r;
    });
    const slow = new EvidenceController(store, {
      ...platform,
      recorder: platform.audioRecorder,
      config: new LiveTrackingConfig(server.baseUrl),
      // No settling time, so the 30 ms limit runs out during the upload and not in front of the
      // camera.
      pause: async () => {},
      http: {
        send: async () => {
          await uploaded;
          return {
            status: 201,
            headers: { 'content-type': 'application/json' },
            body: new TextEncoder().encode('{"id":3}'),
          };
        },
      },
    });
    const outcome = slow.capturePhoto({
      front: false,
      title: 'Rear',
      details: 'x',
      timeLimitMs: 30,
    });
    expect(await outcome).toBe('late');
    expect(slow.lastError).toBe('Exception: The rear photo did not finish uploading within 30 ms');
    // The title stays as given, because the photo was entered before the limit passed; only a
    // photo entered after it gets the late title.
    expect(store.events.map((e) => e.title)).toEqual(['Rear']);

    answerUpload();
    await expect.poll(() => store.events[0].remoteEvidenceId).toBe(3);
    // The upload's result replaces the error before the id is attached, so once the id shows, the
    // error is already gone.
    expect(slow.lastError).toBeNull();
  });

  it('uses neither the camera nor the microphone that answer after the controller has gone', async () => {
    const answerCamera = platform.camera.holdOpens();
    const answerMicrophone = platform.audioRecorder.holdPermission();
    await sosPhoto(true, 30);
    await evidence.startRecording('refused', 30);
    evidence.dispose();

    answerCamera();
    answerMicrophone();
    // Opened and released with no 'picture' between: the controller checks whether it is gone once
    // more after the camera has opened.
    await expect
      .poll(() => platform.camera.journal)
      .toEqual(['open front-1 medium', 'release front-1']);
    await new Promise((r) => setTimeout(r, 10));
    expect([store.events, platform.audioRecorder.current]).toEqual([[], null]);
  });

  it('calls off a late recording start when the recording is stopped before it begins', async () => {
    const answerMicrophone = platform.audioRecorder.holdPermission();
    expect(await evidence.startRecording('refused', 30)).toBe('late');
    // Null, as nothing was recording yet, but the stop is remembered: when the microphone answers,
    // the waiting start ends without starting the recorder.
    expect(await evidence.stopRecording({ title: 'Automatic SOS audio', details: '' })).toBeNull();

    answerMicrophone();
    await expect.poll(() => evidence.lastError).toBeNull();
    expect([evidence.recording, platform.audioRecorder.current, store.events]).toEqual([
      false,
      null,
      [],
    ]);
    // A new start afterwards records as usual.
    expect(await evidence.startRecording('refused')).toBe('started');
  });

  it('leaves an operation that answers in time as it is', async () => {
    await evidence.capturePhoto({ front: false, title: 'Rear', details: 'x', timeLimitMs: 8000 });
    await evidence.startRecording('Microphone permission is required.', 8000);
    expect([evidence.lastError, evidence.recording]).toEqual([null, true]);
    expect(store.events.map((e) => e.type)).toEqual(['rear_photo']);
  });
});

describe('the upload', () => {
  it.each([
    ['a photo', photo, 'jpg'],
    ['a recording', record, 'm4a'],
  ])('of %s falls back to JSON after a 406', async (_case, take, extension) => {
    // The 406 leads to a second request with the file as base64 in JSON. Its success counts for
    // the whole upload, so no error remains from the first.
    byPath({ '/evidence/upload': json(406, {}), '/evidence/upload-json': json(201, { id: 5 }) });
    await take();
    expect(urls()).toEqual(['/evidence/upload', '/evidence/upload-json']);
    const body = JSON.parse(server.last.body.toString());
    expect(Object.keys(body)).toEqual(['session_token', 'type', 'extension', 'file_base64']);
    expect(body.extension).toBe(extension);
    expect(server.last.headers['content-type']).toBe('application/json');
    expect([evidence.lastError, store.events[0].remoteEvidenceId]).toEqual([null, 5]);
  });

  // The columns after the answers are the requests expected, the error shown and the outcome. A
  // 413 is not tried again as JSON, and a success without an id still counts as uploaded, though
  // no id can be recorded.
  it.each([
    [
      'a 413 without a second try',
      { '/evidence/upload': json(413, { error: 'too big' }) },
      ['/evidence/upload'],
      'Evidence saved locally; server upload failed (413).',
      'kept',
    ],
    [
      'a refused JSON upload with its reason',
      {
        '/evidence/upload': json(406, {}),
        '/evidence/upload-json': json(400, { error: 'bad type' }),
      },
      ['/evidence/upload', '/evidence/upload-json'],
      'Evidence saved locally; server upload failed: bad type.',
      'kept',
    ],
    [
      'a success without an id',
      { '/evidence/upload': { status: 200, contentType: 'text/plain', body: 'ok' } },
      ['/evidence/upload'],
      null,
      'uploaded',
    ],
  ])('keeps the evidence listed after %s', async (_case, answers, sent, error, outcome) => {
    byPath(answers);
    expect(await photo()).toBe(outcome);
    expect(urls()).toEqual(sent);
    expect(evidence.lastError).toBe(error);
    expect(store.events[0].remoteEvidenceId).toBeNull();
    expect(evidenceFiles()).toHaveLength(1);
  });

  it('is not tried without a session, and then leaves an earlier error shown', async () => {
    platform.preferences.values.delete('calvistra_tracking_session');
    expect(await photo()).toBe('kept');
    expect([server.received, evidence.lastError, store.events.length]).toEqual([[], null, 1]);

    await evidence.startRecording('refused');
    // The photo fails while the recording runs. The stop that follows clears no earlier error, and
    // without a session the upload returns before touching one, so the photo's error has to
    // survive.
    platform.camera.cameras = [];
    await photo();
    await evidence.stopRecording({ title: 'Record audio', details: '' });
    expect(server.received).toEqual([]);
    expect(evidence.lastError).toBe('Bad state: Front camera is unavailable.');
    expect(store.events.map((e) => e.type)).toEqual(['audio', 'front_photo']);
  });

  it('of evidence deleted meanwhile is deleted on the server', async () => {
    let landed!: () => void;
    const held = new Promise<void>((r) => {
      landed = r;
    });
    server.responder = (r) =>
      r.url === '/evidence/upload' ? 'hang' : json(200, { deleted: true });
    const slow = new EvidenceController(store, {
      ...platform,
      recorder: platform.audioRecorder,
      config: new LiveTrackingConfig(server.baseUrl),
      pause: async () => {},
      http: {
        // Only the upload is held back; other requests go through to the server, so the deletions
        // can be seen there.
        send: async (request) => {
          if (request.url.endsWith('/evidence/upload')) {
            await held;
            return {
              status: 201,
              headers: { 'content-type': 'application/json' },
              body: new TextEncoder().encode('{"id":88}'),
            };
          }
          return new BrowserHttpClient().send(request);
        },
      },
    });
    const taking = slow.capturePhoto({ front: true, title: 't', details: 'd' });
    // Gives the photo time to be stored and listed, as the next line removes its event while the
    // upload is still held.
    await new Promise((r) => setTimeout(r, 20));
    await store.remove(store.events[0].id);
    landed();
    await taking;
    expect(urls()).toEqual(['/evidence/delete', '/evidence/delete']);
    // The id 88 became known only after the event was gone, so the copy on the server can be
    // deleted only when the upload's answer arrives.
    expect(JSON.parse(server.last.body.toString())).toEqual({
      session_token: 'session',
      evidence_id: 88,
    });
    expect(store.events).toEqual([]);
  });
});
