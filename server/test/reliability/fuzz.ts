// Random and damaged requests on every endpoint the server registers, from a fixed seed: valid
// bodies with members dropped, added or turned into other types, huge numbers, control
// characters and broken encodings, random JSON and random bytes, with real and made-up tokens.
// Every answer must be the endpoint's 2xx or a 4xx that says why in JSON, and /health must go
// on answering. RELIABILITY_SEED=<n> replays another run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import {
  call,
  type HttpAnswer,
  startServer,
  tally as statusTally,
  stopServer,
  WIDE_LIMITS,
} from './support';
import type { ReliabilityRow } from './table';

/**
 * BENCH_SMOKE takes precedence over CI: with both set the run draws 40 random cases, with CI alone
 * 600, and with neither 4000. SMOKE also thins the fixed sweep in runFuzz, which CI does not.
 */
const SMOKE = process.env.BENCH_SMOKE === '1';
const CI = process.env.CI === 'true';
const CASES = SMOKE ? 40 : CI ? 600 : 4000;
const DEFAULT_SEED = 230_423;
/**
 * The count runs over swept and random cases together, so the checks go on at the same pace across
 * both phases. A case without an answer triggers one at once.
 */
const HEALTH_EVERY = 50;
/**
 * Counted in UTF-16 units before escaping. One unit becomes at most three UTF-8 bytes and each
 * byte three characters, so a text segment reaches at most 800 × 9 = 7200 characters, and a path
 * with two of them 14,400.
 */
const PATH_TEXT = 800;

/**
 * An unset or blank variable gives the default. Number does the parsing, so 12.5 and abc throw
 * before a server is started, rather than running quietly on a seed nobody asked for.
 */
function fuzzSeed(): number {
  const raw = process.env.RELIABILITY_SEED?.trim();
  if (!raw) return DEFAULT_SEED;
  const seed = Number(raw);
  if (!Number.isSafeInteger(seed)) throw new Error(`RELIABILITY_SEED must be a whole number.`);
  return seed;
}

/**
 * 64 bytes, of which 60 are filler. The same buffer serves the valid upload-json body, the form's
 * file and the evidence freshShare uploads, so changing it changes the set-up as well as the
 * cases.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
const M4A = Buffer.concat([
  Buffer.from([0, 0, 0, 0x20]),
  Buffer.from('ftypM4A ', 'latin1'),
  Buffer.alloc(60, 3),
]);

/** Live tokens and ids of one share, made again whenever a case deletes them. */
interface Known {
  session: string;
  share: string;
  shareUrl: string;
  guardian: string;
  confirm: string;
  evidence: number;
  command: number;
}
/**
 * The share's URL is left out, so a pick can never choose it; it reaches a request only through
 * the valid SOS body.
 */
type KnownName = keyof Omit<Known, 'shareUrl'>;
/**
 * A path parameter may also be an asset's file name, which is no live value of a share and so has
 * no place in Known; knownValue supplies it.
 */
type Param = KnownName | 'asset';

/**
 * A pick names a value instead of holding it. Cases are drawn without knowing the server's tokens,
 * and segment and bodyValue look the value up as the request is built, so a case still works after
 * the share has been renewed and the same seed gives the same picks.
 */
type TokenPick =
  /** The live value this parameter takes. */
  | { kind: 'own' }
  /** A live value of another kind. */
  | { kind: 'known'; which: KnownName }
  /** Any text, percent-encoded into a path. */
  | { kind: 'text'; text: string }
  /**
   * Written into the path as it stands: broken escapes, and neither dot segments nor ? or #,
   * with which the request names another path altogether.
   */
  | { kind: 'raw'; text: string };

/**
 * One row drives everything: caseFor picks the body generators from body, segment fills params,
 * and runCase counts coverage by the route text. The route is compared literally there for
 * tracking/stop, so renaming that one also means changing the test for a lost share.
 */
interface Endpoint {
  /** As registered. */
  route: string;
  method: 'GET' | 'POST';
  body: 'json' | 'form' | 'none';
  /**
   * The order matters: the n-th entry here fills the n-th segment handed to build.
   */
  params: Param[];
  /**
   * Segments arrive already encoded, or deliberately broken, and are pasted in as they are.
   * Encoding them again here would turn a broken escape such as %zz into the harmless %25zz.
   */
  build: (segments: string[]) => string;
  /**
   * Called for each mutated request with the share live at that moment. sweep also calls it with
   * made-up values just to read the member names, so the set of members must not depend on the
   * values given.
   */
  valid?: (k: Known) => Record<string, unknown>;
  /** A page for people answers a refusal with a page. */
  page?: boolean;
}

const point = {
  latitude: 44.4268,
  longitude: 26.1025,
  accuracy: 12.5,
  speed: 1.2,
  recorded_at: '2025-03-14T09:26:53.589Z',
  battery_level: 80,
  battery_charging: false,
};

const api = (path: string) => `/api/v1${path}`;

const ENDPOINTS: Endpoint[] = [
  {
    route: 'POST /api/v1/tracking/start',
    method: 'POST',
    body: 'json',
    params: [],
    build: () => api('/tracking/start'),
    valid: (k) => ({
      device_name: 'Fuzz phone',
      device_id: 'android_fuzz_1',
      platform: 'android',
      app_version: '2.5',
      permanent: true,
      share_token: k.share,
    }),
  },
  {
    route: 'POST /api/v1/tracking/location',
    method: 'POST',
    body: 'json',
    params: [],
    build: () => api('/tracking/location'),
    valid: (k) => ({ session_token: k.session, ...point }),
  },
  {
    route: 'POST /api/v1/tracking/stop',
    method: 'POST',
    body: 'json',
    params: [],
    build: () => api('/tracking/stop'),
    valid: (k) => ({ session_token: k.session }),
  },
  {
    route: 'POST /api/v1/tracking/delete',
    method: 'POST',
    body: 'json',
    params: [],
    build: () => api('/tracking/delete'),
    // With no mutation, or one that leaves the body valid, this really deletes the share. The
    // sweep does so too: its literal "DELETE" put in place of confirmation gives back the same
    // body. runCase then makes a new share.
    valid: (k) => ({ session_token: k.session, share_token: k.share, confirmation: 'DELETE' }),
  },
  {
    route: 'POST /api/v1/alerts/sos',
    method: 'POST',
    body: 'json',
    params: [],
    build: () => api('/alerts/sos'),
    valid: (k) => ({
      session_token: k.session,
      share_url: k.shareUrl,
      language: 'en',
      message: 'I need help',
      guardians: [
        {
          id: 'g1',
          name: 'Guardian',
          email: 'guardian@fuzz.test',
          email_enabled: true,
          sms_enabled: false,
          language: 'ro',
          priority: 1,
          guardian_token: k.guardian,
        },
      ],
      sender_name: 'Ana',
    }),
  },
  {
    route: 'GET /api/v1/commands/pending',
    method: 'GET',
    body: 'none',
    params: ['session'],
    // The token sits in a query string here, so the raw pick a&session_token=b yields two
    // session_token parameters, where in a path it is merely an odd segment.
    build: ([token]) => api(`/commands/pending?session_token=${token}`),
  },
  {
    route: 'POST /api/v1/commands/complete',
    method: 'POST',
    body: 'json',
    params: [],
    build: () => api('/commands/complete'),
    valid: (k) => ({
      session_token: k.session,
      command_id: k.command,
      status: 'completed',
      message: 'done',
    }),
  },
  {
    route: 'POST /api/v1/evidence/upload',
    method: 'POST',
    body: 'form',
    params: [],
    build: () => api('/evidence/upload'),
  },
  {
    route: 'POST /api/v1/evidence/upload-json',
    method: 'POST',
    body: 'json',
    params: [],
    build: () => api('/evidence/upload-json'),
    valid: (k) => ({
      session_token: k.session,
      type: 'front_photo',
      extension: 'jpg',
      file_base64: JPEG.toString('base64'),
    }),
  },
  {
    route: 'POST /api/v1/evidence/delete',
    method: 'POST',
    body: 'json',
    params: [],
    build: () => api('/evidence/delete'),
    valid: (k) => ({ session_token: k.session, evidence_id: k.evidence }),
  },
  {
    route: 'POST /api/v1/guardians/invite',
    method: 'POST',
    body: 'json',
    params: [],
    build: () => api('/guardians/invite'),
    valid: () => ({
      email: 'guardian@fuzz.test',
      name: 'Guardian',
      language: 'ro',
      sender_name: 'Ana',
    }),
  },
  {
    route: 'GET /api/v1/guardians/:guardian_token',
    method: 'GET',
    body: 'none',
    params: ['guardian'],
    build: ([token]) => api(`/guardians/${token}`),
  },
  {
    route: 'GET /api/v1/health',
    method: 'GET',
    body: 'none',
    params: [],
    build: () => api('/health'),
  },
  {
    route: 'GET /t/:token',
    method: 'GET',
    body: 'none',
    params: ['share'],
    build: ([token]) => `/t/${token}`,
    page: true,
  },
  {
    route: 'GET /t/:token/',
    method: 'GET',
    body: 'none',
    params: ['share'],
    build: ([token]) => `/t/${token}/`,
    page: true,
  },
  {
    route: 'GET /t/:token/state',
    method: 'GET',
    body: 'none',
    params: ['share'],
    build: ([token]) => `/t/${token}/state`,
  },
  {
    route: 'POST /t/:token/commands',
    method: 'POST',
    body: 'json',
    params: ['share'],
    build: ([token]) => `/t/${token}/commands`,
    valid: () => ({ type: 'audio' }),
  },
  {
    route: 'POST /t/:token/responders',
    method: 'POST',
    body: 'json',
    params: ['share'],
    build: ([token]) => `/t/${token}/responders`,
    valid: () => ({ name: 'Ion', responder_id: 'fuzz-responder-0001' }),
  },
  {
    route: 'GET /t/:token/evidence/:id',
    method: 'GET',
    body: 'none',
    params: ['share', 'evidence'],
    build: ([token, id]) => `/t/${token}/evidence/${id}`,
  },
  {
    route: 'GET /g/:token',
    method: 'GET',
    body: 'none',
    params: ['confirm'],
    build: ([token]) => `/g/${token}`,
    page: true,
  },
  {
    route: 'POST /g/:token',
    method: 'POST',
    body: 'json',
    params: ['confirm'],
    build: ([token]) => `/g/${token}`,
    // With no members there is nothing to sweep, so sweep makes no case for this endpoint. Among
    // the random mutations only add has an effect until a member exists.
    valid: () => ({}),
    page: true,
  },
  {
    route: 'GET /guardian-assets/:name',
    method: 'GET',
    body: 'none',
    params: ['asset'],
    build: ([name]) => `/guardian-assets/${name}`,
  },
  {
    route: 'GET /favicon.ico',
    method: 'GET',
    body: 'none',
    params: [],
    build: () => '/favicon.ico',
  },
];

/**
 * The at of a mutation is any natural number, not an index: mutatedText reduces it modulo the
 * members present when its turn comes. A mutation can therefore be drawn without knowing the
 * endpoint's body.
 */
type Mutation =
  | { op: 'drop'; at: number }
  | { op: 'add'; key: string; value: unknown }
  | { op: 'swap'; at: number; value: unknown }
  | { op: 'literal'; at: number; literal: string }
  | { op: 'text'; at: number; text: string }
  | { op: 'token'; at: number; pick: TokenPick }
  | { op: 'wrap'; at: number; inArray: boolean };

type Encoding = 'utf8' | 'utf16le' | 'latin1' | 'bom' | 'broken' | 'cut';

const FORM_PARTS = [
  'token',
  'type',
  'file',
  'extra file',
  'other field',
  'token as a file',
  'nameless part',
  'bare line feeds',
  'huge field',
  'twenty fields',
] as const;
type FormPart = (typeof FORM_PARTS)[number];

interface FormPlan {
  parts: FormPart[];
  token: TokenPick;
  type: string;
  file: 'jpeg' | 'm4a' | 'empty' | Uint8Array;
  boundary: 'same' | 'other' | 'none';
  cut: boolean;
}

/**
 * The mutated and form kinds are recipes that need live tokens and become bytes in requestOf; the
 * json and bytes kinds carry their content complete.
 */
type Body =
  | { kind: 'mutated'; mutations: Mutation[]; encoding: Encoding; cutAt: number }
  | { kind: 'json'; text: string; encoding: Encoding; cutAt: number }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'form'; plan: FormPlan }
  | { kind: 'none' };

/**
 * The family is the key of the tallies and the unit of the report: runFuzz returns one row for
 * each. A new family must also be added to the list there, or its cases would run without
 * appearing in the result.
 */
type Family =
  'each member swapped' | 'mutated bodies' | 'random JSON' | 'random bytes' | 'paths and queries';

interface FuzzCase {
  endpoint: Endpoint;
  family: Family;
  segments: TokenPick[];
  /** A content type other than the endpoint's own, or null for its own. */
  contentType: string | null;
  /** Headers a client may send wrong or hostile, beside the body's. */
  extra: Record<string, string>;
  body: Body;
}

// Numbers JSON can write but JavaScript cannot hold, and the edges of those it can.
const LITERALS = [
  '1e400',
  '-1e400',
  '1e-400',
  '-0',
  '123456789012345678901234567890',
  '9007199254740993',
  '1.7976931348623157e308',
  '0.0000000000000000000000001',
  '1E+2',
  '[]',
  '{}',
  'null',
  'true',
  '"DELETE"',
];

/**
 * The two generators of long runs reach 300,000 letters and 40,000 backslashes. JSON.stringify
 * doubles each backslash, so the latter can grow to 80,000 characters in a body. In a path,
 * segment cuts either to PATH_TEXT.
 */
const nasty = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '\u0000',
    'a\u0000b',
    '\u0007\u0008\u001b[31m',
    '\r\nBcc: victim@example.org\r\n',
    '\u2028\u2029',
    '\u202egnp.exe',
    '\ud800',
    '\udfff\ud800',
    '<script>alert(1)</script>',
    "'; DROP TABLE shares; --",
    '../../etc/passwd',
    '%00',
    '',
    ' ',
  ),
  fc.nat(300_000).map((n) => 'x'.repeat(n)),
  fc.nat(20_000).map((n) => '\\'.repeat(n * 2)),
);

/**
 * Well formed but random: 1 to 64 characters that need no escaping in a URL, so such a token tests
 * the lookup more than the parsing.
 */
const madeUpToken = fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/);

const knownNames: KnownName[] = ['session', 'share', 'guardian', 'confirm', 'evidence', 'command'];

/**
 * The weights add up to 11, so about four picks in eleven keep the live value. Without that share
 * of good tokens most requests would end at the token check and leave the code behind it untried.
 */
const pick: fc.Arbitrary<TokenPick> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'own' } as const) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(...knownNames).map((which) => ({ kind: 'known' as const, which })),
  },
  { weight: 2, arbitrary: madeUpToken.map((text) => ({ kind: 'text' as const, text })) },
  { weight: 2, arbitrary: nasty.map((text) => ({ kind: 'text' as const, text })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        '%zz',
        '%',
        '%E0%A4%A',
        '%C0%AF',

        'a%2Fb',
        '%00',
        '0x10',
        '-1',
        '1e3',
        '99999999999999999999',
        'a&session_token=b',
      )
      .map((text) => ({ kind: 'raw' as const, text })),
  },
);

const jsonish = fc.jsonValue({ maxDepth: 3 });

/** A member's value as another type: what a client with another idea of the field sends. */
const SWAPS: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  2 ** 53,
  '',
  '1',
  'null',
  [],
  {},
  [null],
  { a: 1 },
];
const swapped = fc.constantFrom(...SWAPS);

/**
 * Here at spans the whole range of fc.nat, since the number of members is unknown until the
 * mutation is applied. Adding __proto__ or constructor tries names that objects already inherit.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ op: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({
    op: fc.constant('add' as const),
    key: fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom('__proto__', 'constructor', 'session_token', 'id', 'type'),
    ),
    value: jsonish,
  }),
  fc.record({ op: fc.constant('swap' as const), at: fc.nat(), value: fc.oneof(swapped, jsonish) }),
  fc.record({
    op: fc.constant('literal' as const),
    at: fc.nat(),
    literal: fc.constantFrom(...LITERALS),
  }),
  fc.record({ op: fc.constant('text' as const), at: fc.nat(), text: nasty }),
  fc.record({ op: fc.constant('token' as const), at: fc.nat(), pick }),
  fc.record({ op: fc.constant('wrap' as const), at: fc.nat(), inArray: fc.boolean() }),
);

/**
 * Twelve in thirteen bodies stay plain UTF-8, so that the other damage is usually what the
 * endpoint sees. Each of the five odd encodings gets about one case in 65.
 */
const encoding: fc.Arbitrary<Encoding> = fc.oneof(
  { weight: 12, arbitrary: fc.constant('utf8' as const) },
  { weight: 1, arbitrary: fc.constantFrom('utf16le', 'latin1', 'bom', 'broken', 'cut' as const) },
);

/**
 * Only printable ASCII is drawn, because Node's HTTP clients refuse control characters in a header
 * value and the request would never leave the test.
 */
const headerText = fc.oneof(
  fc.stringMatching(/^[\x20-\x7e]{0,200}$/),
  fc.constantFrom('', '*', 'ro-RO,ro;q=0.9,en;q=0.8', 'en;q=abc', 'ro;q=-1,,,;', 'x'.repeat(4000)),
);

/**
 * Six in seven cases send none of these headers. In the seventh, the empty requiredKeys lets each
 * header be present or absent on its own, so combinations occur as well as single ones.
 */
const extraHeaders = fc.oneof(
  { weight: 6, arbitrary: fc.constant({}) },
  {
    weight: 1,
    arbitrary: fc.record(
      {
        'Accept-Language': headerText,
        'X-Forwarded-For': fc.oneof(headerText, fc.constantFrom('1.2.3.4', '::1, 10.0.0.1', '')),
        'Content-Encoding': fc.constantFrom('gzip', 'br', 'identity', 'x-nope'),
        Origin: headerText,
        'X-Calvistra-Access-Key': headerText,
      },
      { requiredKeys: [] },
    ),
  },
);

const otherContentType = fc.oneof(
  { weight: 10, arbitrary: fc.constant(null) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'application/json; charset=utf-16',
      'application/json; charset=nope',
      'APPLICATION/JSON',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=zz',
      'multipart/form-data',
      'application/octet-stream',
      'text/html; charset=utf-8',
      '',
    ),
  },
);

/**
 * Three of the five boundary choices are the same one, so three forms in five announce the
 * boundary they use. Half of the forms are cut, whatever their parts.
 */
const formPlan: fc.Arbitrary<FormPlan> = fc.record({
  parts: fc.oneof(
    fc.constant(['token', 'type', 'file'] as FormPlan['parts']),
    fc.array(fc.constantFrom(...FORM_PARTS), { maxLength: 6 }),
  ),
  token: pick,
  type: fc.oneof(fc.constantFrom('front_photo', 'rear_photo', 'audio'), nasty),
  file: fc.oneof(
    fc.constantFrom('jpeg', 'm4a', 'empty' as const),
    fc.uint8Array({ maxLength: 4096 }),
  ),
  boundary: fc.constantFrom('same', 'same', 'same', 'other', 'none' as const),
  cut: fc.boolean(),
});

/**
 * The family travels with the body because this generator is shared by all three kinds of
 * endpoint: random bytes sent to a GET count as random bytes, not as paths and queries.
 */
const randomBytes = fc.uint8Array({ maxLength: 4096 }).map((bytes) => ({
  family: 'random bytes' as const,
  body: { kind: 'bytes' as const, bytes },
}));

/**
 * Combines independent draws for the path, content type, extra headers and body. An endpoint
 * without parameters gets an empty tuple, and therefore an empty list of segments.
 */
function caseFor(endpoint: Endpoint): fc.Arbitrary<FuzzCase> {
  const segments = fc.tuple(...endpoint.params.map(() => pick));
  type Made = { family: Family; body: Body };
  // Mostly damaged valid bodies, which get furthest into an endpoint; a body sent with a GET is
  // ignored, so those go mostly without one.
  const bodies: fc.WeightedArbitrary<Made>[] =
    endpoint.body === 'json'
      ? [
          {
            weight: 4,
            arbitrary: fc
              .record({
                mutations: fc.array(mutation, { maxLength: 4 }),
                encoding,
                cutAt: fc.nat(),
              })
              .map((b) => ({
                family: 'mutated bodies' as const,
                body: { kind: 'mutated' as const, ...b },
              })),
          },
          {
            weight: 2,
            arbitrary: fc
              .record({ text: fc.json({ maxDepth: 4 }), encoding, cutAt: fc.nat() })
              .map((b) => ({
                family: 'random JSON' as const,
                body: { kind: 'json' as const, ...b },
              })),
          },
          { weight: 1, arbitrary: randomBytes },
        ]
      : endpoint.body === 'form'
        ? [
            {
              weight: 4,
              arbitrary: formPlan.map((plan) => ({
                family: 'mutated bodies' as const,
                body: { kind: 'form' as const, plan },
              })),
            },
            { weight: 1, arbitrary: randomBytes },
          ]
        : [
            {
              weight: 4,
              arbitrary: fc.constant({
                family: 'paths and queries' as const,
                body: { kind: 'none' as const },
              }),
            },
            { weight: 1, arbitrary: randomBytes },
          ];
  // The chosen body arrives under form as a pair of family and body. The last step spreads that
  // pair into the case beside the endpoint, giving the flat FuzzCase that the sweeps build by
  // hand.
  return fc
    .record({
      segments,
      contentType: otherContentType,
      extra: extraHeaders,
      form: fc.oneof(...bodies),
    })
    .map(({ form, ...rest }) => ({ endpoint, ...rest, ...form }));
}

/**
 * Every member of every valid body dropped, and turned into each other type and each odd
 * number in turn, one change a case: the faults a random run could take thousands of cases to
 * land on.
 */
function sweep(): FuzzCase[] {
  const sample: Known = {
    session: 's',
    share: 's',
    shareUrl: 's',
    guardian: 's',
    confirm: 's',
    evidence: 1,
    command: 1,
  };
  // Form and GET endpoints have no valid body and drop out here; formSweep covers the form.
  // Members are those of the top level only, so the guardians of an SOS are swapped as one value
  // and not field by field.
  return ENDPOINTS.filter((e) => e.body === 'json' && e.valid).flatMap((endpoint) => {
    const keys = Object.keys(endpoint.valid?.(sample) ?? {});
    // Each member gets 29 cases: one drop, 14 swaps and 14 literals. The six members of
    // tracking/start thus make 174. Since every case holds a single mutation, at is below the
    // member count and the modulo in mutatedText leaves it unchanged.
    const changes: Mutation[] = keys.flatMap((_, at) => [
      { op: 'drop' as const, at },
      ...SWAPS.map((value) => ({ op: 'swap' as const, at, value })),
      ...LITERALS.map((literal) => ({ op: 'literal' as const, at, literal })),
    ]);
    return changes.map((m) => ({
      endpoint,
      family: 'each member swapped' as const,
      segments: endpoint.params.map(() => ({ kind: 'own' as const })),
      contentType: null,
      extra: {},
      body: { kind: 'mutated' as const, mutations: [m], encoding: 'utf8' as const, cutAt: 0 },
    }));
  });
}

/** The valid form with each of its parts left out, and each odd part put in front of it. */
function formSweep(): FuzzCase[] {
  // Takes the first form endpoint in the table and asserts that there is one. A second would not
  // be swept.
  const endpoint = ENDPOINTS.find((e) => e.body === 'form') as Endpoint;
  const valid: FormPart[] = ['token', 'type', 'file'];
  // Three lists lack a part, ten have a part in front, ten have it behind and one is reversed: 24
  // in all, or 72 plans with the three files. Where the added part is itself token, type or file,
  // the form carries that part twice.
  const lists: FormPart[][] = [
    ...valid.map((_, i) => valid.filter((__, j) => j !== i)),
    ...FORM_PARTS.map((part) => [part, ...valid]),
    ...FORM_PARTS.map((part) => [...valid, part]),
    [...valid].reverse(),
  ];
  const plans: FormPlan[] = lists.flatMap((parts) =>
    (['jpeg', 'm4a', 'empty'] as const).map((file) => ({
      parts,
      token: { kind: 'own' as const },
      type: 'front_photo',
      file,
      boundary: 'same' as const,
      cut: false,
    })),
  );
  // Each plan copies the one pushed last, beginning with the reversed parts and the empty file.
  // The copy made after the loop must therefore set boundary back to same, or it would inherit
  // none and test two faults at once.
  for (const boundary of ['other', 'none'] as const) {
    plans.push({ ...plans[plans.length - 1], boundary });
  }
  plans.push({ ...plans[plans.length - 1], boundary: 'same', cut: true });
  return plans.map((plan) => ({
    endpoint,
    family: 'each member swapped' as const,
    segments: [],
    contentType: null,
    extra: {},
    body: { kind: 'form' as const, plan },
  }));
}

/**
 * The endpoint is drawn first and evenly, so each gets about the same number of random cases,
 * however many kinds of body it takes.
 */
const fuzzCase = fc.constantFrom(...ENDPOINTS).chain(caseFor);

/** UTF-8 bytes, each escaped: a lone surrogate goes as the replacement character. */
function escaped(text: string): string {
  return [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
}

function knownValue(k: Known, name: Param): string | number {
  return name === 'asset' ? 'icon.png' : k[name];
}

function segment(k: Known, param: Param, p: TokenPick): string {
  switch (p.kind) {
    case 'own':
      return encodeURIComponent(String(knownValue(k, param)));
    case 'known':
      return encodeURIComponent(String(k[p.which]));
    case 'text':
      // Past 16 KiB of request line and headers Node itself refuses them, with a 431 that races
      // the client still writing; shorter, they reach the router and its own limits.
      return escaped(p.text.slice(0, PATH_TEXT));
    case 'raw':
      return p.text;
  }
}

/**
 * Unlike segment, this escapes nothing and keeps the type: a live evidence id stays a number in
 * the JSON. Raw picks go in as ordinary text, since percent signs mean nothing special in a body.
 */
function bodyValue(k: Known, original: unknown, p: TokenPick): unknown {
  if (p.kind === 'own') return original;
  if (p.kind === 'known') return k[p.which];
  return p.text;
}

/**
 * Stands in for a literal until the body has been serialised. JSON.stringify would write 1e400 as
 * null and -0 as 0, so such numbers can only be put into the finished text.
 */
const RAW = (i: number) => `@@raw-literal-${i}@@`;

/**
 * Applies the mutations in order, each to the result of those before it, so a member just added
 * can be swapped or wrapped next. Only a shallow copy is changed; the mutations replace members
 * and never write inside a nested value.
 */
function mutatedText(k: Known, valid: Record<string, unknown>, mutations: Mutation[]): string {
  const body: Record<string, unknown> = { ...valid };
  const literals: string[] = [];
  for (const m of mutations) {
    const keys = Object.keys(body);
    // Recomputed for each mutation because drop and add change the members. With six members, at 7
    // picks index 1. An empty body leaves the key undefined, which also avoids a modulo by zero.
    const key = keys.length > 0 && 'at' in m ? keys[m.at % keys.length] : undefined;
    if (m.op === 'add') {
      // A member named __proto__ only becomes one of the JSON through defineProperty.
      Object.defineProperty(body, m.key, {
        value: m.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      continue;
    }
    if (key === undefined) continue;
    if (m.op === 'drop') delete body[key];
    if (m.op === 'swap') body[key] = m.value;
    if (m.op === 'text') body[key] = m.text;
    if (m.op === 'token') body[key] = bodyValue(k, body[key], m.pick);
    if (m.op === 'wrap') body[key] = m.inArray ? [body[key]] : { value: body[key] };
    if (m.op === 'literal') {
      literals.push(m.literal);
      body[key] = RAW(literals.length - 1);
    }
  }
  let text = JSON.stringify(body);
  literals.forEach((literal, i) => {
    text = text.replace(`"${RAW(i)}"`, literal);
  });
  return text;
}

function encoded(text: string, how: Encoding, cutAt: number): Buffer {
  const utf8 = Buffer.from(text, 'utf8');
  switch (how) {
    case 'utf8':
      return utf8;
    case 'utf16le':
      return Buffer.from(text, 'utf16le');
    case 'latin1':
      // What a client that writes each UTF-16 unit as one byte would send: é as 0xE9 alone.
      return Buffer.from(text, 'latin1');
    case 'bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]);
    case 'broken': {
      // The position falls inside the text: 20 bytes and a cutAt of 47 give 7. It counts bytes,
      // not characters, so the insertion may also split a multi-byte character. Empty text needs
      // the guard, as a modulo by zero gives NaN.
      const at = utf8.length === 0 ? 0 : cutAt % utf8.length;
      return Buffer.concat([
        utf8.subarray(0, at),
        Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xed, 0xa0, 0x80]),
        utf8.subarray(at),
      ]);
    }
    case 'cut':
      // The remainder is always below the length, so a text that is not empty loses at least its
      // last byte.
      return utf8.subarray(0, utf8.length === 0 ? 0 : cutAt % utf8.length);
  }
}

const BOUNDARY = 'fuzzBoundary7MA4YWxk';

/**
 * Builds the multipart bytes by hand, because a form library would not write the malformed parts.
 * The body always uses BOUNDARY; the plan's boundary changes only what the returned content type
 * announces.
 */
function formBody(k: Known, plan: FormPlan): { body: Buffer; type: string } {
  const field = (name: string, value: string) =>
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      'utf8',
    );
  const file = (name: string) => {
    const bytes =
      plan.file === 'jpeg'
        ? JPEG
        : plan.file === 'm4a'
          ? M4A
          : plan.file === 'empty'
            ? Buffer.alloc(0)
            : Buffer.from(plan.file);
    return Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="photo_1.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        'utf8',
      ),
      bytes,
      Buffer.from('\r\n'),
    ]);
  };
  const token = String(bodyValue(k, k.session, plan.token));
  // The entries are functions so that only the chosen parts are built; otherwise each form would
  // allocate the two-mebibyte field. The record type makes the compiler demand an entry for every
  // name in FORM_PARTS.
  const made: Record<FormPart, () => Buffer> = {
    token: () => field('session_token', token),
    type: () => field('type', plan.type),
    file: () => file('file'),
    'extra file': () => file('other'),
    'other field': () => field('note', plan.type),
    'token as a file': () => file('session_token'),
    'nameless part': () =>
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data\r\n\r\nx\r\n`),
    'bare line feeds': () =>
      Buffer.from(`--${BOUNDARY}\nContent-Disposition: form-data; name="type"\n\n${plan.type}\n`),
    'huge field': () => field('type', 'x'.repeat(2 * 1024 * 1024)),
    'twenty fields': () =>
      Buffer.concat(Array.from({ length: 20 }, (_, i) => field(`field${i}`, String(i)))),
  };
  const parts = plan.parts.map((part) => made[part]());
  let body = Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);
  // Halving always removes the closing boundary, and usually ends the body in the middle of a
  // part.
  if (plan.cut) body = body.subarray(0, Math.floor(body.length / 2));
  const type =
    plan.boundary === 'same'
      ? `multipart/form-data; boundary=${BOUNDARY}`
      : plan.boundary === 'other'
        ? 'multipart/form-data; boundary=notTheOneUsed'
        : 'multipart/form-data';
  return { body, type };
}

interface Request {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

/**
 * Turns a case and the current share into something that can be sent. The same case gives
 * different bytes after a renewal, so it must be called just before sending and not ahead of time.
 */
function requestOf(k: Known, c: FuzzCase): Request {
  const path = c.endpoint.build(
    c.endpoint.params.map((param, i) => segment(k, param, c.segments[i])),
  );
  // Used for random bytes as well, which are labelled application/json even on a form or GET
  // endpoint unless the case carries another type.
  const json = (bytes: Buffer): Request => ({
    method: c.endpoint.method,
    path,
    headers: { ...c.extra, 'Content-Type': c.contentType ?? 'application/json' },
    body: bytes,
  });
  switch (c.body.kind) {
    case 'none':
      // Without a body no Content-Type is sent, so a content type drawn for such a case has no
      // effect.
      return { method: c.endpoint.method, path, headers: c.extra };
    case 'bytes':
      return json(Buffer.from(c.body.bytes));
    case 'json':
      return json(encoded(c.body.text, c.body.encoding, c.body.cutAt));
    case 'mutated':
      return json(
        encoded(
          mutatedText(k, c.endpoint.valid?.(k) ?? {}, c.body.mutations),
          c.body.encoding,
          c.body.cutAt,
        ),
      );
    case 'form': {
      const { body, type } = formBody(k, c.body.plan);
      return {
        method: 'POST',
        path,
        headers: { ...c.extra, 'Content-Type': c.contentType ?? type },
        body,
      };
    }
  }
}

type Fault = 'server error' | 'not JSON' | 'no answer' | 'other status';

/** What is wrong with an answer, or null when it is one the endpoint may give. */
function faultOf(answer: HttpAnswer, page = false): Fault | null {
  if (answer.status === 0) return 'no answer';
  if (answer.status >= 500) return 'server error';
  if (answer.status >= 200 && answer.status < 300) return null;
  // What remains here is anything below 200 and the redirects, neither of which counts as an
  // answer an endpoint may give.
  if (answer.status < 400) return 'other status';
  if (page && answer.type.startsWith('text/html') && answer.body.length > 0) return null;
  try {
    // A body of null parses, but reading error from it throws, and the catch reports it as not
    // JSON. A missing, empty or non-string error gets the same verdict, so that fault also covers
    // valid JSON which gives no reason.
    const error = (JSON.parse(answer.body) as { error?: unknown }).error;
    return typeof error === 'string' && error.length > 0 ? null : 'not JSON';
  } catch {
    return 'not JSON';
  }
}

/**
 * For set-up only: an answer of 300 or above throws, since without a working share the cases would
 * have no live tokens to use.
 */
async function post(url: string, path: string, body: unknown) {
  const answer = await call(`${url}${path}`, { body: JSON.stringify(body) });
  if (answer.status >= 300) throw new Error(`${path} answered ${answer.status}: ${answer.body}`);
  return JSON.parse(answer.body);
}

/**
 * Mail may break a long line with an equals sign at its end, in the middle of the token; removing
 * those breaks first joins it again. Latin-1 decodes any byte, so no message can fail to be read.
 * The first file with a link wins.
 */
function confirmTokenIn(outbox: string): string | null {
  for (const name of readdirSync(outbox, { withFileTypes: true }).filter((e) => e.isFile())) {
    const text = readFileSync(join(outbox, name.name), 'latin1').replace(/=\r?\n/g, '');
    const token = /\/g\/([A-Za-z0-9_-]{20,})/.exec(text)?.[1];
    if (token) return token;
  }
  return null;
}

/**
 * The order is fixed by what each step returns: the upload needs the session token from the start,
 * and the command its share token. The guardian's two tokens come from the invitation, not the
 * share, so they are passed through unchanged.
 */
async function freshShare(
  url: string,
  guardian: string,
  confirm: string,
  device: string,
): Promise<Known> {
  const start = await post(url, api('/tracking/start'), { device_id: device, permanent: true });
  const upload = await post(url, api('/evidence/upload-json'), {
    session_token: start.session_token,
    type: 'front_photo',
    extension: 'jpg',
    file_base64: JPEG.toString('base64'),
  });
  const command = await post(url, `/t/${start.share_token}/commands`, { type: 'audio' });
  return {
    session: start.session_token,
    share: start.share_token,
    shareUrl: start.share_url,
    guardian,
    confirm,
    evidence: upload.id,
    command: command.id,
  };
}

async function prepare(url: string, dataDir: string): Promise<Known> {
  const invited = await post(url, api('/guardians/invite'), {
    email: 'guardian@fuzz.test',
    name: 'Guardian',
    language: 'en',
  });
  let confirm: string | null = null;
  // The confirmation token is taken from the e-mail, so the loop polls for it: 50 tries with 100
  // ms before each, about five seconds in all, then the run stops with an error.
  for (let i = 0; i < 50 && !confirm; i++) {
    await new Promise((r) => setTimeout(r, 100));
    try {
      confirm = confirmTokenIn(join(dataDir, 'outbox'));
    } catch {
      // The outbox folder comes with the first e-mail.
    }
  }
  if (!confirm) throw new Error('The invitation e-mail never reached the outbox.');
  return freshShare(url, invited.guardian_token, confirm, 'android_fuzz_0');
}

interface Tally {
  statuses: number[];
  tried: number;
  checked: number;
  serverErrors: number;
  faults: Map<Fault, number>;
}

const emptyTally = (): Tally => ({
  statuses: [],
  tried: 0,
  checked: 0,
  serverErrors: 0,
  faults: new Map(),
});

function describeCase(request: Request, answer: HttpAnswer): string {
  // Latin-1 shows each byte as one character, and JSON.stringify escapes line breaks and other
  // control characters, so a random body cannot break up the printed line.
  const body = request.body
    ? JSON.stringify(request.body.subarray(0, 160).toString('latin1'))
    : '(none)';
  return `${request.method} ${request.path.slice(0, 160)} [${request.headers['Content-Type'] ?? 'no type'}] ${body} → ${answer.status || 'no answer'} ${answer.body.slice(0, 160)}`;
}

/**
 * Runs the fixed sweep, then the seeded random cases, against one server and one share at a time,
 * and returns a row for each family. Faults in answers are counted, not thrown; only a failure of
 * the run itself, such as the set-up, rejects.
 */
export async function runFuzz(): Promise<ReliabilityRow[]> {
  const seed = fuzzSeed();
  console.log(
    `fuzz seed ${seed} (RELIABILITY_SEED=${seed} replays it), ${CASES} cases on ${ENDPOINTS.length} endpoints`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-fuzz-'));
  const server = await startServer(dataDir, WIDE_LIMITS);
  const tallies = new Map<Family, Tally>();
  const examples: string[] = [];
  const routes = new Map<string, number>();
  let healthChecks = 0;
  let healthFailed = 0;
  let dead = false;
  try {
    let known = await prepare(server.url, dataDir);
    let shares = 1;
    const renew = async () => {
      shares++;
      // The device id is new for each share: prepare used 0 and renewals begin at 2. known is
      // assigned only once freshShare has finished, so a failed renewal, which runCase ignores,
      // keeps the previous values.
      known = await freshShare(server.url, known.guardian, known.confirm, `android_fuzz_${shares}`);
    };
    let done = 0;
    // Cases must run one after another, since they share known, done and the tallies; a parallel
    // case could send tokens that another is just deleting. Once the server has died the remaining
    // cases return at once and are not counted as tried.
    const runCase = async (c: FuzzCase) => {
      if (dead) return;
      const request = requestOf(known, c);
      // Node frames a GET's body only when told its length; unframed, its bytes would be read
      // as a second request.
      const length: Record<string, string> = request.body
        ? { 'Content-Length': String(request.body.length) }
        : {};
      const answer = await call(`${server.url}${request.path}`, {
        method: request.method,
        headers: { ...request.headers, ...length },
        body: request.body,
        timeoutMs: 30_000,
      });
      const tally = tallies.get(c.family) ?? emptyTally();
      tallies.set(c.family, tally);
      tally.tried++;
      tally.statuses.push(answer.status);
      tally.checked++;
      routes.set(c.endpoint.route, (routes.get(c.endpoint.route) ?? 0) + 1);
      const fault = faultOf(answer, c.endpoint.page);
      // A server error is counted twice, here for the row's own column and below among the faults.
      // The report filters it out of the faults again, so it is not named a second time in the
      // failure text.
      if (fault === 'server error') tally.serverErrors++;
      if (fault) {
        tally.faults.set(fault, (tally.faults.get(fault) ?? 0) + 1);
        if (examples.length < 8) examples.push(`${fault}: ${describeCase(request, answer)}`);
      }
      // A case that took the share's tokens away leaves the next ones without live tokens.
      const gone =
        /"deleted":true/.test(answer.body) ||
        (c.endpoint.route === 'POST /api/v1/tracking/stop' && answer.status === 200);
      if (gone) await renew().catch(() => {});
      done++;
      if (done % HEALTH_EVERY === 0 || fault === 'no answer') {
        healthChecks++;
        const health = await call(`${server.url}/api/v1/health`, { timeoutMs: 10_000 });
        if (health.status !== 200) {
          healthFailed++;
          // A child process has both fields null while it runs. A server that is alive but fails
          // /health thus counts as a failed check, and the cases go on.
          dead = server.child.exitCode !== null || server.child.signalCode !== null;
        }
      }
    };
    // The sweep makes 1189 JSON cases from 41 members and 75 form cases, 1264 in all. A smoke run
    // takes every fortieth, which is 32. None of them depends on the seed.
    const swept = [...sweep(), ...formSweep()];
    for (const c of SMOKE ? swept.filter((_, i) => i % 40 === 0) : swept) await runCase(c);
    await fc.assert(
      fc.asyncProperty(fuzzCase, async (c) => {
        // The property returns true whatever the answer was, so a fault neither ends the run nor
        // starts shrinking, and all the cases are used. The verdict comes from the tallies.
        await runCase(c);
        return true;
      }),
      { seed, numRuns: CASES },
    );
    // One more check after the last case, because the cases may end between two regular ones. A
    // full run without missing answers makes 5264 cases, so 105 regular checks and this one.
    healthChecks++;
    const last = await call(`${server.url}/api/v1/health`, { timeoutMs: 10_000 });
    if (last.status !== 200) healthFailed++;
    dead ||= server.child.exitCode !== null || server.child.signalCode !== null;
  } finally {
    // The server must be gone before its data folder is removed, or it could still be writing
    // there. Both also happen when the set-up or a case throws.
    await stopServer(server, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const [family, t] of tallies) console.log(`${family}: ${statusTally(t.statuses)}`);
  for (const line of examples) console.log(`  ${line}`);
  // Printed for information and not part of the failure. A smoke run skips it, since so few cases
  // cannot be expected to reach each endpoint.
  const missing = ENDPOINTS.filter((e) => !routes.has(e.route)).map((e) => e.route);
  if (!SMOKE && missing.length > 0)
    console.log(`  endpoints no case reached: ${missing.join(', ')}`);
  const families: Family[] = [
    'each member swapped',
    'mutated bodies',
    'random JSON',
    'random bytes',
    'paths and queries',
  ];
  // Rows come from the fixed list and not from the tallies, so a family without cases still gets
  // its row, with zeros, and the row carrying the health results is always the first.
  return families.map((family, i) => {
    const t = tallies.get(family) ?? emptyTally();
    const wrong = [...t.faults].filter(([f]) => f !== 'server error');
    const problems = [
      ...wrong.map(([f, n]) => `${n} × ${f}`),
      // The server's own health belongs to the run as a whole: the first row carries it.
      ...(i === 0 && dead ? ['the server died'] : []),
      ...(i === 0 && healthFailed > 0
        ? [`/health failed ${healthFailed} of ${healthChecks} times`]
        : []),
    ];
    return {
      area: `fuzz: ${family}`,
      tried: t.tried,
      injected: 0,
      checked: t.checked + (i === 0 ? healthChecks : 0),
      lost: 0,
      serverErrors: t.serverErrors,
      crossShare: 0,
      note: `seed ${seed}${i === 0 ? `, ${routes.size} endpoints, ${healthChecks} /health checks` : ''}`,
      failure: problems.length > 0 ? problems.join(', ') : undefined,
    };
  });
}
