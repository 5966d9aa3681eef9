// Open-loop load of simulated phones: each posts a position on its own fixed beat and polls for
// guardian requests every fifth beat, whatever the server answers and however long it takes, as
// phones do. Every request has the phone's 10 s whole-request limit. Phones come from many
// loopback addresses (50 an address), so the server's per-address connection cap sees many
// clients, not one. The requests go out from worker threads, so that the generator is not the
// one running late; its own lateness is measured and reported beside the server's answers.

import { Agent, type IncomingMessage, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { call } from '../test/reliability/support';

/** The phone gives up a request after this long, headers to last byte. */
export const TIME_LIMIT_MS = 10_000;
export const PHONES_PER_ADDRESS = 50;
/** Below the server's default of 64 connections an address, which these phones must not hit. */
const SOCKETS_PER_ADDRESS = 60;
/** Requests a second one thread offers on time on this machine, with room to spare. */
const REQUESTS_PER_THREAD = 2500;
const POLL_EVERY_BEATS = 5;
const SWEEP_MS = 100;

/** A status that is no HTTP answer: the connection failed, or nothing came within the limit. */
export const NO_CONNECTION = 0;
export const NO_ANSWER = -1;
/** The generator itself could not open another socket: past `ulimit -n`, a step measures it. */
export const OUT_OF_FILES = -2;
const NOT_ANSWERED = new Map([
  [NO_CONNECTION, 'no connection'],
  [NO_ANSWER, 'no answer'],
  [OUT_OF_FILES, 'the generator out of files (ulimit -n)'],
]);

export interface Phone {
  token: string;
  /** The loopback address it connects from. */
  address: string;
  /** The server it talks to, e.g. http://127.0.0.1:8080. */
  url: string;
}

/** `phone`: positions and polls; `empty`: the same beat on the server's emptiest route. */
export type Route = 'phone' | 'empty';
export type Kind = 'position' | 'poll' | 'empty';

export interface LoadPlan {
  phones: Phone[];
  route: Route;
  /** Beats a second over all phones: positions a second, or empty requests a second. */
  rate: number;
  warmupSeconds: number;
  seconds: number;
  /** Worker threads; by default enough for the rate. */
  threads?: number;
}

export interface KindFigures {
  /** Requests due in the measured window, all of them sent. */
  offered: number;
  /** Answers by status; NO_CONNECTION, NO_ANSWER and OUT_OF_FILES count what never got one. */
  statuses: Record<number, number>;
  ok: Percentiles;
  /** The 503 answers: how fast they came, and whether they said when to come back. */
  refused: Percentiles & { withoutRetryAfter: number; overMs100: number };
}

export interface Percentiles {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export interface LoadResult {
  seconds: number;
  threads: number;
  kinds: Record<Kind, KindFigures>;
  /** How late the generator sent its requests after they were due, in ms. */
  lateness: Percentiles;
}

/** The nth loopback address from 127.0.0.2 up. */
export function loopbackAddress(n: number): string {
  const v = n + 2;
  return `127.${(v >> 16) & 255}.${(v >> 8) & 255}.${v & 255}`;
}

export const addressOfPhone = (index: number) =>
  loopbackAddress(Math.floor(index / PHONES_PER_ADDRESS));

/**
 * Opens a tracking session for each of `count` more phones, numbered on from `have`, each from
 * its own address and to a server picked by that address. The per-address session limit must
 * allow 50 a minute.
 */
export async function openPhones(urls: string[], count: number, have = 0): Promise<Phone[]> {
  const phones: Phone[] = new Array(count);
  let next = 0;
  const one = async () => {
    while (next < count) {
      const i = next++;
      const index = have + i;
      const address = addressOfPhone(index);
      const url = urls[Math.floor(index / PHONES_PER_ADDRESS) % urls.length];
      const answer = await call(`${url}/api/v1/tracking/start`, {
        body: JSON.stringify({ device_id: `android_load_${index}`, permanent: true }),
        localAddress: address,
        timeoutMs: TIME_LIMIT_MS,
      });
      // A phone without a session would only measure the server's refusals.
      if (answer.status !== 200) {
        throw new Error(`Phone ${index} got no session: ${answer.status} ${answer.body}`);
      }
      phones[i] = { token: JSON.parse(answer.body).session_token, address, url };
    }
  };
  await Promise.all(Array.from({ length: 32 }, one));
  return phones;
}

/** Phones for the empty route: addresses and servers, no sessions. */
export function anonymousPhones(urls: string[], count: number): Phone[] {
  return Array.from({ length: count }, (_, index) => ({
    token: '',
    address: addressOfPhone(index),
    url: urls[Math.floor(index / PHONES_PER_ADDRESS) % urls.length],
  }));
}

interface WorkerPlan {
  phones: Phone[];
  /** Each phone's place in the beat, as a share of it, and its number among all phones. */
  phases: number[];
  numbers: number[];
  route: Route;
  beatMs: number;
  startAt: number;
  warmupMs: number;
  measureMs: number;
}

interface KindRaw {
  offered: number;
  statuses: Record<number, number>;
  okMs: number[];
  refusedMs: number[];
  withoutRetryAfter: number;
}

interface WorkerResult {
  kinds: Record<Kind, KindRaw>;
  latenessMs: number[];
}

// A worker thread does not inherit the TypeScript loader of its process, so it registers it first.
const THREAD_CODE = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;

/** Offers the plan's load from worker threads and gathers what came back. */
export async function offerLoad(plan: LoadPlan): Promise<LoadResult> {
  const requestsPerBeat = plan.route === 'phone' ? 1 + 1 / POLL_EVERY_BEATS : 1;
  const wanted = Math.ceil((plan.rate * requestsPerBeat) / REQUESTS_PER_THREAD);
  const addresses = Math.ceil(plan.phones.length / PHONES_PER_ADDRESS);
  const threads = Math.max(
    1,
    Math.min(plan.threads ?? wanted, addresses, Math.max(1, availableParallelism() - 2)),
  );
  const beatMs = (plan.phones.length / plan.rate) * 1000;
  // Whole addresses to each thread: one thread's agents then hold all of an address's sockets.
  const parts: WorkerPlan[] = Array.from({ length: threads }, () => ({
    phones: [],
    phases: [],
    numbers: [],
    route: plan.route,
    beatMs,
    startAt: 0,
    warmupMs: plan.warmupSeconds * 1000,
    measureMs: plan.seconds * 1000,
  }));
  plan.phones.forEach((phone, i) => {
    const part = parts[Math.floor(i / PHONES_PER_ADDRESS) % threads];
    part.phones.push(phone);
    part.phases.push(i / plan.phones.length);
    part.numbers.push(i);
  });
  // Threads take a moment to load; once all have, they start on the same beat.
  const workers = parts.map(
    (part) => new Worker(THREAD_CODE, { eval: true, workerData: { loadWorker: part } }),
  );
  const ended = workers.map(
    (worker) =>
      new Promise<WorkerResult>((resolve, reject) => {
        worker.on('message', (m: WorkerResult | 'ready') => {
          if (m !== 'ready') resolve(m);
        });
        worker.once('error', reject);
        worker.once('exit', (code) => {
          if (code !== 0) reject(new Error(`A load thread stopped with exit code ${code}.`));
        });
      }),
  );
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          worker.once('message', () => resolve());
          worker.once('error', reject);
        }),
    ),
  );
  const startAt = Date.now() + 50;
  for (const worker of workers) worker.postMessage(startAt);
  const results = await Promise.all(ended);
  return merge(results, plan.seconds, threads);
}

function percentiles(values: number[]): Percentiles {
  const sorted = Float64Array.from(values).sort();
  const at = (p: number) =>
    sorted.length === 0
      ? Number.NaN
      : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { count: sorted.length, p50: at(0.5), p99: at(0.99), max: at(1) };
}

function merge(results: WorkerResult[], seconds: number, threads: number): LoadResult {
  const kinds = {} as Record<Kind, KindFigures>;
  for (const kind of ['position', 'poll', 'empty'] as Kind[]) {
    const statuses: Record<number, number> = {};
    const okMs: number[] = [];
    const refusedMs: number[] = [];
    let offered = 0;
    let withoutRetryAfter = 0;
    for (const r of results) {
      const raw = r.kinds[kind];
      offered += raw.offered;
      withoutRetryAfter += raw.withoutRetryAfter;
      for (const [status, n] of Object.entries(raw.statuses)) {
        statuses[Number(status)] = (statuses[Number(status)] ?? 0) + n;
      }
      for (const ms of raw.okMs) okMs.push(ms);
      for (const ms of raw.refusedMs) refusedMs.push(ms);
    }
    kinds[kind] = {
      offered,
      statuses,
      ok: percentiles(okMs),
      refused: {
        ...percentiles(refusedMs),
        withoutRetryAfter,
        overMs100: refusedMs.filter((ms) => ms > 100).length,
      },
    };
  }
  const lateness = percentiles(results.flatMap((r) => r.latenessMs));
  return { seconds, threads, kinds, lateness };
}

/**
 * Answers that are not a 2xx, in words: "3 × 503, 2 × no answer"; without the 503s when they are
 * what the load intends.
 */
export function otherAnswers(figures: KindFigures, besides503 = true): string {
  return (
    Object.entries(figures.statuses)
      .filter(([s]) => !isOk(Number(s)) && !(besides503 && Number(s) === 503))
      .map(([s, n]) => `${n} × ${NOT_ANSWERED.get(Number(s)) ?? s}`)
      .join(', ') || 'none'
  );
}

export function countOf(figures: KindFigures, test: (status: number) => boolean): number {
  return Object.entries(figures.statuses)
    .filter(([s]) => test(Number(s)))
    .reduce((sum, [, n]) => sum + n, 0);
}

export const isOk = (status: number) => status >= 200 && status < 300;

// ---- inside a worker thread ----

const clock = () => performance.timeOrigin + performance.now();

function runWorker(plan: WorkerPlan) {
  const kinds: Record<Kind, KindRaw> = {
    position: { offered: 0, statuses: {}, okMs: [], refusedMs: [], withoutRetryAfter: 0 },
    poll: { offered: 0, statuses: {}, okMs: [], refusedMs: [], withoutRetryAfter: 0 },
    empty: { offered: 0, statuses: {}, okMs: [], refusedMs: [], withoutRetryAfter: 0 },
  };
  const latenessMs: number[] = [];
  const agents = new Map<string, { agent: Agent; host: string; port: string }>();
  const agentOf = (phone: Phone) => {
    const key = `${phone.address} ${phone.url}`;
    let client = agents.get(key);
    if (!client) {
      const url = new URL(phone.url);
      const agent = new Agent({
        keepAlive: true,
        maxSockets: SOCKETS_PER_ADDRESS,
        localAddress: phone.address,
        // Each phone keeps its own connection warm; reusing the latest socket alone would let the
        // others idle into the server's keep-alive limit and race its close.
        scheduling: 'fifo',
      });
      client = { agent, host: url.hostname, port: url.port };
      agents.set(key, client);
    }
    return client;
  };

  interface Pending {
    issued: number;
    done: boolean;
    timedOut: boolean;
    cancel: () => void;
  }
  const pending: Pending[] = [];
  let head = 0;
  let inFlight = 0;

  const send = (kind: Kind, phone: Phone, measured: boolean) => {
    const raw = kinds[kind];
    if (measured) raw.offered++;
    const client = agentOf(phone);
    const position = () =>
      JSON.stringify({
        session_token: phone.token,
        latitude: 44.4 + Math.random() / 100,
        longitude: 26.1 + Math.random() / 100,
        accuracy: 10,
        speed: 1,
        recorded_at: new Date().toISOString(),
      });
    const body = kind === 'position' ? position() : undefined;
    const path =
      kind === 'position'
        ? '/api/v1/tracking/location'
        : kind === 'poll'
          ? `/api/v1/commands/pending?session_token=${phone.token}`
          : '/api/v1/health';
    const entry: Pending = { issued: performance.now(), done: false, timedOut: false, cancel() {} };
    const finish = (status: number, retryAfter: boolean) => {
      if (entry.done) return;
      entry.done = true;
      inFlight--;
      if (!measured) return;
      const ms = performance.now() - entry.issued;
      raw.statuses[status] = (raw.statuses[status] ?? 0) + 1;
      if (status >= 200 && status < 300) raw.okMs.push(ms);
      else if (status === 503) {
        raw.refusedMs.push(ms);
        if (!retryAfter) raw.withoutRetryAfter++;
      }
    };
    const req = request({
      host: client.host,
      port: client.port,
      method: body === undefined ? 'GET' : 'POST',
      path,
      agent: client.agent,
      headers:
        body === undefined
          ? {}
          : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res: IncomingMessage) => {
      res.resume();
      res.on('end', () => finish(res.statusCode ?? 0, res.headers['retry-after'] !== undefined));
      res.on('error', () => finish(entry.timedOut ? NO_ANSWER : NO_CONNECTION, false));
      // An answer cut off halfway ends in a close without its end.
      res.on('close', () => finish(entry.timedOut ? NO_ANSWER : NO_CONNECTION, false));
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      finish(
        entry.timedOut ? NO_ANSWER : error.code === 'EMFILE' ? OUT_OF_FILES : NO_CONNECTION,
        false,
      ),
    );
    entry.cancel = () => {
      entry.timedOut = true;
      req.destroy();
      finish(NO_ANSWER, false);
    };
    inFlight++;
    pending.push(entry);
    req.end(body);
  };

  // Cuts every request past the phone's limit; entries sit in the order they were sent.
  const sweeper = setInterval(() => {
    const now = performance.now();
    while (head < pending.length && now - pending[head].issued >= TIME_LIMIT_MS) {
      const entry = pending[head++];
      if (!entry.done) entry.cancel();
    }
    if (head > 10_000) {
      pending.splice(0, head);
      head = 0;
    }
  }, SWEEP_MS);

  // Each phone's beats in order of their place in the beat; one cursor walks them round.
  const order = plan.phases.map((phase, i) => ({ phase, i })).sort((a, b) => a.phase - b.phase);
  const measureFrom = plan.startAt + plan.warmupMs;
  const end = measureFrom + plan.measureMs;
  let cursor = 0;
  let round = 0;
  const dueAt = () => plan.startAt + (order[cursor].phase + round) * plan.beatMs;
  const beatOf = (i: number) => {
    const phone = plan.phones[i];
    const due = dueAt();
    const measured = due >= measureFrom;
    if (measured) latenessMs.push(clock() - due);
    if (plan.route === 'empty') send('empty', phone, measured);
    else {
      send('position', phone, measured);
      if ((round + plan.numbers[i]) % POLL_EVERY_BEATS === 0) send('poll', phone, measured);
    }
    cursor++;
    if (cursor === order.length) {
      cursor = 0;
      round++;
    }
  };

  const finished = () => {
    clearInterval(sweeper);
    for (const client of agents.values()) client.agent.destroy();
    parentPort?.postMessage({ kinds, latenessMs } satisfies WorkerResult);
  };
  const tick = () => {
    const now = clock();
    while (order.length > 0 && dueAt() <= now && dueAt() < end) beatOf(order[cursor].i);
    if (order.length === 0 || dueAt() >= end) {
      const drain = setInterval(() => {
        if (inFlight > 0) return;
        clearInterval(drain);
        finished();
      }, 20);
      return;
    }
    setTimeout(tick, Math.max(0, Math.min(dueAt() - clock(), 2)));
  };
  setTimeout(tick, Math.max(0, plan.startAt - clock()));
}

if (!isMainThread && workerData?.loadWorker) {
  parentPort?.once('message', (startAt: number) =>
    runWorker({ ...(workerData.loadWorker as WorkerPlan), startAt }),
  );
  parentPort?.postMessage('ready');
}
