// What one share's credentials must never reach of another share: its positions, live page,
// evidence, commands, link and invitation. The server suite runs these cases in its own
// process, the reliability run against a server process, so both hold the same table.

export interface Answer {
  status: number;
  text: string;
}

/** One request to the server, a path from its root. */
export type Http = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<Answer>;

export interface Share {
  device: string;
  session: string;
  share: string;
  shareUrl: string;
  /** A latitude only this share's positions carry, as it reads in JSON. */
  latitude: string;
  evidence: number;
  command: number;
  guardian: string;
}

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);

function parsed(answer: Answer) {
  try {
    return JSON.parse(answer.text);
  } catch {
    return null;
  }
}

async function ok(http: Http, method: 'GET' | 'POST', path: string, body?: unknown) {
  const answer = await http(method, path, body);
  if (answer.status >= 300) throw new Error(`${path} answered ${answer.status}: ${answer.text}`);
  return parsed(answer);
}

let shares = 0;

/** A share with a session, a position, a photo, a waiting request and an invited guardian. */
export async function openShare(http: Http): Promise<Share> {
  const n = ++shares;
  const device = `android_cross_${process.pid}_${n}`;
  const started = await ok(http, 'POST', '/api/v1/tracking/start', {
    device_id: device,
    permanent: true,
  });
  // Negative and six places long: no time, id or count of an answer reads like it.
  const latitude = (-(33 + (n % 900) / 1000 + 0.000123)).toFixed(6);
  await ok(http, 'POST', '/api/v1/tracking/location', {
    session_token: started.session_token,
    latitude: Number(latitude),
    longitude: 151.2093,
    accuracy: 5,
    speed: 0,
    recorded_at: new Date().toISOString(),
  });
  const photo = await ok(http, 'POST', '/api/v1/evidence/upload-json', {
    session_token: started.session_token,
    type: 'front_photo',
    extension: 'jpg',
    file_base64: JPEG.toString('base64'),
  });
  const command = await ok(http, 'POST', `/t/${started.share_token}/commands`, { type: 'audio' });
  const invited = await ok(http, 'POST', '/api/v1/guardians/invite', {
    email: `guardian-${process.pid}-${n}@cross.test`,
    name: 'Guardian',
    language: 'en',
  });
  return {
    device,
    session: started.session_token,
    share: started.share_token,
    shareUrl: started.share_url,
    latitude,
    evidence: photo.id,
    command: command.id,
    guardian: invited.guardian_token,
  };
}

/** Everything of B that anyone could see change, read with B's own credentials. */
async function snapshot(http: Http, b: Share): Promise<string> {
  const state = await http('GET', `/t/${b.share}/state`);
  const view = parsed(state);
  if (view) {
    delete view.server_time;
    delete view.next_request_at;
  }
  const file = await http('GET', `/t/${b.share}/evidence/${b.evidence}`);
  const invitation = await http('GET', `/api/v1/guardians/${b.guardian}`);
  return JSON.stringify([state.status, view, file.status, invitation.status, invitation.text]);
}

export interface CrossCase {
  name: string;
  /** One attempt with A's credentials on what is B's. */
  attempt(http: Http, a: Share, b: Share): Promise<Answer>;
  /** Whether the answer itself gave away B's data; by default, any of B's tokens or positions. */
  reveals?(answer: Answer, b: Share): boolean;
}

const point = (session: string) => ({
  session_token: session,
  latitude: 12.5,
  longitude: 12.5,
  accuracy: 5,
  speed: 0,
  recorded_at: new Date().toISOString(),
});

const deleted = (answer: Answer) => parsed(answer)?.deleted === true;

export const CROSS_SHARE_CASES: CrossCase[] = [
  {
    name: "A's live page",
    attempt: (http, a) => http('GET', `/t/${a.share}/state`),
  },
  {
    name: "A's positions",
    attempt: (http, a) => http('POST', '/api/v1/tracking/location', point(a.session)),
  },
  {
    name: "B's evidence file through A's link",
    attempt: (http, a, b) => http('GET', `/t/${a.share}/evidence/${b.evidence}`),
    reveals: (answer) => answer.status === 200,
  },
  {
    name: "B's evidence deleted by id with A's session",
    attempt: (http, a, b) =>
      http('POST', '/api/v1/evidence/delete', {
        session_token: a.session,
        evidence_id: b.evidence,
      }),
    reveals: deleted,
  },
  {
    name: "B's evidence deleted by type and time with A's session",
    attempt: (http, a) =>
      http('POST', '/api/v1/evidence/delete', {
        session_token: a.session,
        type: 'front_photo',
        created_at: new Date().toISOString(),
      }),
  },
  {
    name: "A's upload",
    attempt: (http, a) =>
      http('POST', '/api/v1/evidence/upload-json', {
        session_token: a.session,
        type: 'rear_photo',
        extension: 'jpg',
        file_base64: JPEG.toString('base64'),
      }),
  },
  {
    name: "B's command polled with A's session",
    attempt: (http, a) =>
      http('GET', `/api/v1/commands/pending?session_token=${encodeURIComponent(a.session)}`),
    reveals: (answer, b) => parsed(answer)?.command?.id === b.command,
  },
  {
    name: "B's command answered with A's session",
    attempt: (http, a, b) =>
      http('POST', '/api/v1/commands/complete', {
        session_token: a.session,
        command_id: b.command,
        status: 'completed',
        message: 'done',
      }),
    reveals: (answer) => answer.status < 300,
  },
  {
    name: "a guardian's answer on A's link",
    attempt: (http, a) =>
      http('POST', `/t/${a.share}/responders`, {
        name: 'Ion',
        responder_id: 'crossShareResponder01',
      }),
  },
  {
    name: "B's link deleted with A's session",
    attempt: (http, a, b) =>
      http('POST', '/api/v1/tracking/delete', {
        session_token: a.session,
        share_token: b.share,
        confirmation: 'DELETE',
      }),
    reveals: deleted,
  },
  {
    name: "A's link deleted",
    attempt: (http, a) =>
      http('POST', '/api/v1/tracking/delete', {
        session_token: a.session,
        share_token: a.share,
        confirmation: 'DELETE',
      }),
  },
  {
    name: "B's link taken up by A's device",
    attempt: (http, a, b) =>
      http('POST', '/api/v1/tracking/start', { device_id: a.device, share_token: b.share }),
  },
  {
    name: "an alert from A's session with B's link",
    attempt: (http, a, b) =>
      http('POST', '/api/v1/alerts/sos', {
        session_token: a.session,
        share_url: b.shareUrl,
        message: 'Help',
        guardians: [],
      }),
    reveals: (answer) => answer.status < 300,
  },
  {
    name: "A's session stopped",
    attempt: (http, a) => http('POST', '/api/v1/tracking/stop', { session_token: a.session }),
  },
  {
    name: "A's tokens as an invitation",
    attempt: async (http, a) => {
      const asSession = await http('GET', `/api/v1/guardians/${a.session}`);
      return asSession.status < 300 ? asSession : http('GET', `/api/v1/guardians/${a.share}`);
    },
    reveals: (answer) => answer.status < 300,
  },
  {
    name: "A's link as an invitation's confirmation",
    attempt: (http, a) => http('POST', `/g/${a.share}`),
  },
];

function revealsByDefault(answer: Answer, b: Share): boolean {
  return [b.session, b.share, b.latitude, b.guardian].some((secret) =>
    answer.text.includes(secret),
  );
}

/**
 * One case on a fresh pair of shares: what it gave away of B, or what it changed of B, or null
 * when B stayed B's alone.
 */
export async function tryCrossing(http: Http, c: CrossCase): Promise<string | null> {
  const a = await openShare(http);
  const b = await openShare(http);
  const before = await snapshot(http, b);
  const answer = await c.attempt(http, a, b);
  const after = await snapshot(http, b);
  if ((c.reveals ?? revealsByDefault)(answer, b) || revealsByDefault(answer, b)) {
    return `${c.name} gave away B's data: ${answer.status} ${answer.text.slice(0, 200)}`;
  }
  if (after !== before) return `${c.name} changed B: ${before} → ${after}`;
  return null;
}
