// One whole road through the server with its request log on, as it runs for real: an invited
// guardian who confirms, a session, positions, an SOS alert by e-mail, a guardian's request
// answered with a photo, the live page, deletions, and e-mails a mail server refuses. Nothing
// that opens someone's data, or says who they are or what they wrote, may reach the log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSmtp } from '../support/smtp';
import { call, startServer, stopServer } from './support';
import type { ReliabilityRow } from './table';

/**
 * 2004 bytes in all: four opening bytes and 2000 of filler. The form upload sends them raw, the
 * JSON upload as base64.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
/**
 * The first address is invited and confirms, the second gets the alert without an invitation, and
 * the third is the one the test mail server is told to refuse.
 */
const GUARDIAN = 'maria.secretguardian@family.test';
const SECOND = 'ion.secondguardian@family.test';
const REFUSED = 'refused.secretaddress@family.test';
const MESSAGE = 'Help me, I am behind the blue door of Bloc Secretariat 17';
const SENDER = 'Anastasia Secretwoman';
const RESPONDER = 'Ionel Onmyway';

interface Road {
  /**
   * Counted before each call, so a request that got no answer still has to show up in the log.
   */
  requests: number;
  /**
   * A 5xx lands here and, as an unexpected status, in `broken` too.
   */
  serverErrors: number;
  /** Each secret the road handed the server, by what it is. */
  secrets: Map<string, string>;
  /** The steps that did not answer as they should, so that the road is known to have run. */
  broken: string[];
}

/**
 * Builds the multipart body by hand. It is joined as buffers because the photo's bytes are not
 * valid UTF-8 and a string would change them; the boundary in the returned type must match the one
 * between the parts.
 */
function form(token: string): { body: Buffer; type: string } {
  const boundary = 'secretsBoundary42';
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return {
    body: Buffer.concat([
      Buffer.from(field('session_token', token) + field('type', 'rear_photo')),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo_1.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      JPEG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Looks up to 100 times, 50 ms apart, so about five seconds. Only undefined means "not yet"; the
 * error thrown at the end leaves `walk` and ends the whole area.
 */
async function waitFor<T>(what: string, find: () => T | undefined): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} never came.`);
}

/**
 * Takes the steps in order, since later ones use the tokens and ids of earlier ones. A wrong
 * status is noted in `broken` and the road goes on, so one run can report several faults.
 */
async function walk(url: string, mails: { to: string[]; decoded: string }[]): Promise<Road> {
  const road: Road = { requests: 0, serverErrors: 0, secrets: new Map(), broken: [] };
  const ask = async (
    name: string,
    path: string,
    expected: number,
    options: Parameters<typeof call>[1] = {},
  ) => {
    road.requests++;
    const answer = await call(`${url}${path}`, options);
    // `call` gives status 0 when no answer came: that is a broken step but not a server error.
    if (answer.status >= 500) road.serverErrors++;
    if (answer.status !== expected) road.broken.push(`${name} answered ${answer.status}`);
    try {
      return JSON.parse(answer.body);
    } catch {
      // Pages and photos are not JSON. An empty object lets callers read a field as undefined,
      // which `keep` then reports.
      return {};
    }
  };
  const post = (name: string, path: string, body: unknown, expected = 200) =>
    ask(name, path, expected, { body: JSON.stringify(body) });
  // An empty value must not become a secret: every text includes the empty string, so it would
  // always count as found in the log.
  const keep = (what: string, value: unknown) => {
    if (typeof value === 'string' && value.length > 0) road.secrets.set(what, value);
    else road.broken.push(`no ${what} in the answer`);
  };

  const invited = await post(
    'invitation',
    '/api/v1/guardians/invite',
    { email: GUARDIAN, name: 'Maria Secretguardian', language: 'en', sender_name: SENDER },
    202,
  );
  keep('guardian token', invited.guardian_token);
  // The 202 does not show that the e-mail has arrived, and the confirmation token is read from its
  // text alone.
  const invitation = await waitFor('The invitation e-mail', () =>
    mails.find((m) => m.to.includes(GUARDIAN)),
  );
  // Takes what follows /g/ in the link, if it is at least 20 characters long; otherwise `keep`
  // records the token as missing.
  const confirm = /\/g\/([A-Za-z0-9_-]{20,})/.exec(invitation.decoded)?.[1];
  keep('confirmation token', confirm);
  await ask('confirmation page', `/g/${confirm}`, 200);
  // The headers given here replace the JSON content type that `call` sets whenever there is a
  // body, even an empty one.
  await ask('confirmation', `/g/${confirm}`, 200, {
    method: 'POST',
    body: '',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  await ask('invitation status', `/api/v1/guardians/${invited.guardian_token}`, 200);
  // Still expects 202: the refusal happens between the server and the mail server, and its trace
  // is looked for in the log.
  await post(
    'invitation refused by the mail server',
    '/api/v1/guardians/invite',
    { email: REFUSED, name: 'Refused', language: 'ro' },
    202,
  );

  const started = await post('session start', '/api/v1/tracking/start', {
    device_id: 'android_secret_device_8812',
    device_name: 'Secret phone name',
    permanent: true,
  });
  keep('session token', started.session_token);
  keep('share token', started.share_token);
  keep('share link', started.share_url);
  const session = started.session_token as string;
  const share = started.share_token as string;
  // Recorded 3, 2 and 1 seconds ago, so oldest first, with latitudes 44.4268, 44.4278 and 44.4288.
  for (let i = 0; i < 3; i++) {
    await post('position', '/api/v1/tracking/location', {
      session_token: session,
      latitude: 44.4268 + i / 1000,
      longitude: 26.1025,
      accuracy: 8,
      speed: 0,
      recorded_at: new Date(Date.now() - (3 - i) * 1000).toISOString(),
    });
  }
  const guardian = (id: string, email: string, token?: string) => ({
    id,
    name: `Guardian ${id}`,
    email,
    email_enabled: true,
    sms_enabled: true,
    phone: '+40700123456',
    ...(token ? { guardian_token: token } : {}),
  });
  const alert = await post('SOS alert', '/api/v1/alerts/sos', {
    session_token: session,
    share_url: started.share_url,
    language: 'en',
    message: MESSAGE,
    sender_name: SENDER,
    guardians: [
      guardian('g1', GUARDIAN, invited.guardian_token),
      guardian('g2', SECOND),
      guardian('g3', REFUSED),
    ],
  });
  // Compared in the order of the guardians above: two accepted and the third refused. An answer
  // without deliveries gives an empty string and counts as broken.
  const statuses = (alert.deliveries ?? []).map((d: { status: string }) => d.status).join(',');
  if (statuses !== 'sent,sent,failed') road.broken.push(`alert deliveries were ${statuses}`);

  await ask('live page', `/t/${share}`, 200);
  await ask('live state', `/t/${share}/state`, 200);
  await post(
    '"on my way"',
    `/t/${share}/responders`,
    { name: RESPONDER, responder_id: 'secretResponderId0042' },
    201,
  );
  road.secrets.set('responder id', 'secretResponderId0042');
  const command = await post(
    'guardian request',
    `/t/${share}/commands`,
    { type: 'rear_photo' },
    201,
  );
  // Here the session token travels in the query string, so a log line quoting the full URL would
  // reveal it.
  const pending = await ask(
    'pending command',
    `/api/v1/commands/pending?session_token=${encodeURIComponent(session)}`,
    200,
  );
  // The request was made with the share token and is fetched with the session token; matching ids
  // show that it crossed from one to the other.
  if (pending.command?.id !== command.id) road.broken.push('the request did not reach the phone');
  const { body, type } = form(session);
  const upload = await ask('form upload', '/api/v1/evidence/upload', 201, {
    body,
    headers: { 'Content-Type': type },
  });
  await post('request answered', '/api/v1/commands/complete', {
    session_token: session,
    command_id: command.id,
    status: 'completed',
    message: 'Photo sent from the blue door',
  });
  // A second piece of evidence, to be deleted below, while the form upload stays to be opened
  // through the link.
  const json = await post(
    'JSON upload',
    '/api/v1/evidence/upload-json',
    {
      session_token: session,
      type: 'front_photo',
      extension: 'jpg',
      file_base64: JPEG.toString('base64'),
    },
    201,
  );
  await ask('evidence opened', `/t/${share}/evidence/${upload.id}`, 200);
  await post('evidence deletion', '/api/v1/evidence/delete', {
    session_token: session,
    evidence_id: json.id,
  });
  // Refusals are logged too: a dead token, a wrong link, a query without its token.
  await post(
    'a made-up session',
    '/api/v1/tracking/location',
    {
      session_token: 'madeUpSecretSessionToken42',
      latitude: 1,
      longitude: 1,
      accuracy: 1,
      speed: 0,
      recorded_at: new Date().toISOString(),
    },
    404,
  );
  road.secrets.set('made-up token', 'madeUpSecretSessionToken42');
  await ask('an unknown link', '/t/madeUpSecretShareToken42/state', 404);
  road.secrets.set('made-up link', 'madeUpSecretShareToken42');
  // Stopping and deleting come last, because the steps above need the session and its link; the
  // 404 afterwards shows that the link is gone.
  await post('session stop', '/api/v1/tracking/stop', { session_token: session });
  await post('link deletion', '/api/v1/tracking/delete', {
    session_token: session,
    share_token: share,
    confirmation: 'DELETE',
  });
  await ask('deleted link', `/t/${share}`, 404);

  // Values the road sent itself, so no answer has to supply them. The last is no secret, but
  // finding it means a query string was logged.
  for (const [what, value] of [
    ['guardian address', GUARDIAN],
    ['second guardian address', SECOND],
    ['refused address', REFUSED],
    ['alert message', MESSAGE],
    ['sender name', SENDER],
    ['responder name', RESPONDER],
    ['device name', 'Secret phone name'],
    ['phone number', '+40700123456'],
    ['query string', 'session_token='],
  ]) {
    road.secrets.set(what, value);
  }
  // Each mail's own text, a line at a time: whatever of it the log might quote.
  for (const mail of mails) {
    for (const line of mail.decoded.split(/\r?\n/)) {
      // Keeps lines that mention a marker word or a link, and drops those under 12 characters,
      // which could match ordinary log text by chance.
      if (/secret|blue door|\/t\/|\/g\//i.test(line) && line.trim().length >= 12) {
        road.secrets.set(`e-mail line "${line.trim().slice(0, 40)}"`, line.trim());
      }
    }
  }
  return road;
}

/** The forms a secret could take in a log line: as sent, escaped for JSON, and in a URL. */
function spellings(secret: string): string[] {
  // Lower case throughout, because the log text is lowered too. In the URL form the @ of an
  // address becomes %40, so the plain spelling alone would miss it.
  const lower = secret.toLowerCase();
  return [
    lower,
    JSON.stringify(secret).slice(1, -1).toLowerCase(),
    encodeURIComponent(secret).toLowerCase(),
  ];
}

export async function runSecrets(): Promise<ReliabilityRow[]> {
  // Started before the server, which is given its URL in the environment.
  const smtp = await startSmtp({ refuse: [REFUSED] });
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-secrets-'));
  const server = await startServer(dataDir, { SMTP_URL: smtp.url }, undefined, true);
  let road: Road;
  try {
    road = await walk(server.url, smtp.mails);
    // The refused e-mails are logged once the mail server has answered.
    await new Promise((r) => setTimeout(r, 500));
  } finally {
    // The server goes first and its exit is awaited, so it never runs without its mail server or
    // data directory. If `walk` threw, this still runs and the error skips the checks below.
    await stopServer(server);
    await smtp.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Output arrives in chunks that may break in the middle of a line, so they are joined before
  // being split.
  const lines = server.log
    .join('')
    .split('\n')
    .filter((l) => l.trim() !== '');
  const text = lines.join('\n').toLowerCase();
  const found = [...road.secrets].filter(([, secret]) =>
    spellings(secret).some((s) => text.includes(s)),
  );
  for (const [what] of found) console.log(`  in the log: ${what}`);
  // Only a shortfall against the requests made fails the run; extra request lines do no harm.
  const requestLines = lines.filter((l) => l.includes('"route"')).length;
  const failures = [
    ...road.broken,
    ...(found.length > 0 ? [`${found.map(([w]) => w).join(', ')} in the log`] : []),
    // A log that says nothing keeps every secret: the run proves that it logged the road.
    ...(requestLines < road.requests
      ? [`only ${requestLines} of ${road.requests} requests logged`]
      : []),
  ];
  console.log(
    `secrets: ${road.requests} requests, ${smtp.mails.length} e-mails, ${lines.length} log lines, ${road.secrets.size} secrets looked for`,
  );
  // A leak is reported through `failure`, which alone makes `failed` true; `lost` stays 0 because
  // no stored records are counted here.
  return [
    {
      area: 'secrets: the whole road, request log on',
      tried: road.requests,
      injected: 0,
      checked: lines.length,
      lost: 0,
      serverErrors: road.serverErrors,
      crossShare: 0,
      note: `${road.secrets.size} secrets in ${lines.length} log lines`,
      failure: failures.length > 0 ? failures.join('; ') : undefined,
    },
  ];
}
