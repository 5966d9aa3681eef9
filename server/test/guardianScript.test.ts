/*
 * Loads the guardian page against a prepared server answer and checks what it then displays, in
 * English and Romanian. One base answer describes an active session, and each case spreads its own
 * changes over it before the page is opened, read and closed through a shared helper. Cases that
 * must click, or wait for time to pass, open the page themselves and close it in a finally block.
 * Most instants are offsets from a fixed server time, so the expected ages do not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { answering, type LivePage, openLivePage, type PageFetch } from './support/livePage';

/**
 * Only the status, type and message vary between requests; a null message stands for a request
 * with no text to show after its outcome.
 */
function request(status: string, type: string, message: string | null) {
  return {
    id: 1,
    type,
    created_at: '2025-03-14T09:00:00.000Z',
    status,
    message,
    answered_at: '2025-03-14T09:10:00.000Z',
  };
}

// Far from this machine's own clock on purpose: the page must count from the server's time.
const SERVER_NOW = Date.parse('2031-06-01T10:00:00.000Z');
/**
 * Counts back from the server's time: ago(40_000) is 09:59:20Z when the server says 10:00:00Z.
 */
const ago = (ms: number) => new Date(SERVER_NOW - ms).toISOString();
const MIN = 60_000;
/** An instant shown as HH:MM in this machine's own time zone, as the page shows it. */
const local = (hours: number, minutes: number) =>
  new Date(2031, 5, 1, hours, minutes).toISOString();

/**
 * The battery fields are spread last so that they replace the two nulls. A caller that gives only
 * battery_level leaves battery_charging null, which one of the battery cases relies on.
 */
function position(receivedAgo: number, battery: object = {}) {
  return {
    latitude: 44.4268,
    longitude: 26.1025,
    accuracy: 12.4,
    recorded_at: ago(receivedAgo),
    received_at: ago(receivedAgo),
    battery_level: null,
    battery_charging: null,
    ...battery,
  };
}

/**
 * Cases override this with a shallow spread, so a changed position or sos replaces the whole
 * object and must be complete in itself.
 */
const state = {
  tracking: 'active',
  started_at: ago(60 * MIN),
  stopped_at: null,
  server_time: new Date(SERVER_NOW).toISOString(),
  position: position(40_000),
  route: [],
  sos: null,
  responders: [],
  evidence: [],
  pending: null,
  requests: [request('expired', 'audio', null), request('denied', 'rear_photo', 'no')],
  next_request_at: null,
};

/**
 * The look callback has to read everything synchronously. Its result is returned without being
 * awaited, so the finally block closes the page as soon as the callback returns, even if that
 * result were a promise still at work.
 */
async function looking<T>(
  language: 'en' | 'ro',
  shown: object,
  look: (page: LivePage) => T,
  userAgent?: string,
): Promise<T> {
  const page = await openLivePage({ language, fetch: answering(shown), userAgent });
  try {
    return look(page);
  } finally {
    page.close();
  }
}

/**
 * A missing element gives undefined here and fails the comparison, while the cast in the next
 * helper hides the null, so there a missing id throws on first use.
 */
const text = (page: LivePage, id: string) => page.document.getElementById(id)?.textContent;
const element = (page: LivePage, id: string) => page.document.getElementById(id) as HTMLElement;

describe('the guardian page script', () => {
  it.each([
    ['en', '15-second recording: Expired: no answer from the phone', 'Rear photo: Denied — no'],
    ['ro', 'Înregistrare audio de 15 secunde: Expirată: telefonul nu a răspuns', 'Refuzată — no'],
  ] as const)(
    'tells a lapsed request from a denied one in %s',
    async (language, expired, denied) => {
      const html = await looking(language, state, (p) => element(p, 'outcomes').innerHTML);
      // The expired text has to follow its list item's opening tag directly, which ties the
      // wording to the class; the denied text may stand anywhere in the list.
      expect(html).toContain(`<li class="expired">${expired}`);
      expect(html).toContain(denied);
    },
  );

  // These are functions so that the 42 seconds count from the moment the test runs, not from when
  // the table is built. They use this machine's clock, unlike the instants made with ago.
  const soon = (): string | null => new Date(Date.now() + 42_000).toISOString();
  const past = (): string | null => new Date(Date.now() - 1_000).toISOString();
  // The last column is both the expected note and the expected button state: a pattern means the
  // buttons are held back, null means they are free.
  it.each([
    ['en', soon, /^The next request is possible at .+: one request every 60 s\.$/],
    ['ro', soon, /^Următoarea cerere se poate trimite la .+: o cerere la fiecare 60 s\.$/],
    ['en', past, null],
    ['ro', (): string | null => null, null],
  ] as const)(
    'in %s, holds the request buttons back until the next request is possible (%#)',
    async (language, nextAt, note) => {
      // A hidden note is read as null, so text left inside the hidden element does not count as
      // shown.
      const seen = await looking(language, { ...state, next_request_at: nextAt() }, (p) => ({
        note: element(p, 'next-request').hidden ? null : text(p, 'next-request'),
        disabled: [...p.document.querySelectorAll<HTMLButtonElement>('[data-command]')].map(
          (b) => b.disabled,
        ),
      }));
      if (note) expect(seen.note).toMatch(note);
      else expect(seen.note).toBeNull();
      // Comparing with a list of three also requires the page to have exactly three command
      // buttons, all in the same state.
      expect(seen.disabled).toEqual([note !== null, note !== null, note !== null]);
    },
  );

  // The session ended, so the level is "ended" although a position 12 minutes old would otherwise
  // be well past the 7 minutes that already show red.
  const stopped = { tracking: 'stopped', stopped_at: local(14, 31), position: position(12 * MIN) };
  // Both cases lack a position and differ only in when tracking started: after 30 seconds the page
  // just says that none has arrived, after 6 minutes it warns and counts from the start.
  const waiting = { started_at: ago(30_000), position: null };
  const neverSent = { started_at: ago(6 * MIN), position: null };
  // Ages are cut down to whole minutes, so 7 min 5 s reads as 7. The 25-minute rows are there for
  // Romanian grammar, which puts "de" before "minute" at 25 but not at 7.
  it.each([
    ['fresh', 'en', {}, 'Tracking is on', 'Last position 40 s ago'],
    ['fresh', 'ro', {}, 'Urmărirea este activă', 'Ultima poziție acum 40 s'],
    ['amber', 'en', { position: position(3 * MIN) }, 'Tracking is on', 'Last position 3 min ago'],
    [
      'amber',
      'ro',
      { position: position(3 * MIN) },
      'Urmărirea este activă',
      'Ultima poziție acum 3 min',
    ],
    [
      'red',
      'en',
      { position: position(7 * MIN + 5_000) },
      'Tracking is on',
      'The phone has not sent its location for 7 minutes',
    ],
    [
      'red',
      'ro',
      { position: position(7 * MIN + 5_000) },
      'Urmărirea este activă',
      'Telefonul nu a mai trimis locația de 7 minute',
    ],
    [
      'red',
      'en',
      { position: position(25 * MIN) },
      'Tracking is on',
      'The phone has not sent its location for 25 minutes',
    ],
    [
      'red',
      'ro',
      { position: position(25 * MIN) },
      'Urmărirea este activă',
      'Telefonul nu a mai trimis locația de 25 de minute',
    ],
    ['ended', 'en', stopped, 'Tracking ended at 14:31', 'Last position 12 min ago'],
    ['ended', 'ro', stopped, 'Urmărirea s-a încheiat la 14:31', 'Ultima poziție acum 12 min'],
    ['none', 'en', waiting, 'Tracking is on', 'No position has arrived yet'],
    ['none', 'ro', waiting, 'Urmărirea este activă', 'Nu a sosit încă nicio poziție'],
    ['red', 'en', neverSent, 'Tracking is on', 'The phone has not sent its location for 6 minutes'],
  ] as const)(
    'shows how fresh the position is: %s in %s',
    async (level, language, change, tracking, freshness) => {
      const seen = await looking(language, { ...state, ...change }, (p) => ({
        tracking: text(p, 'tracking'),
        freshness: text(p, 'freshness'),
        level: element(p, 'freshness').className,
      }));
      expect(seen).toEqual({ tracking, freshness, level });
    },
  );

  it("counts the position's age on by the page's own clock while the server is out of reach", async () => {
    let answers = 0;
    // Only the first call is answered; later ones reject with a TypeError, as fetch does when the
    // network fails.
    const once: PageFetch = async (url, init) => {
      if (answers++ > 0) throw new TypeError('Failed to fetch');
      return answering(state)(url, init);
    };
    const page = await openLivePage({ language: 'en', fetch: once });
    try {
      // The server said 40 s; past the refresh 5 s on, which found no server and set nothing.
      const seconds = () =>
        Number(/^Last position (\d+) s ago$/.exec(text(page, 'freshness') ?? '')?.[1]);
      // The refresh comes at about 40 + 5 = 45 s, so 46 is reached only if the age keeps counting
      // after the failed refresh. Text that does not match gives NaN, which fails the comparison
      // and lets the poll go on. The poll's 15 seconds stay below the test's own 20.
      await expect.poll(seconds, { timeout: 15_000, interval: 200 }).toBeGreaterThanOrEqual(46);
      expect(text(page, 'tracking')).toBe('Cannot reach the server; trying again every 5 seconds.');
    } finally {
      page.close();
    }
  }, 20_000);

  // The mark column expects the charging icon only where battery_charging is true; false and null
  // both go without it.
  it.each([
    ['en', { battery_level: 12, battery_charging: false }, 'Battery 12 %', 'low', false],
    ['ro', { battery_level: 12 }, 'Baterie 12 %', 'low', false],
    ['en', { battery_level: 16, battery_charging: true }, 'Battery 16 % (charging)', '', true],
    ['ro', { battery_level: 80, battery_charging: true }, 'Baterie 80 % (se încarcă)', '', true],
  ] as const)('in %s, shows the battery %o', async (language, battery, line, level, mark) => {
    const seen = await looking(
      language,
      { ...state, position: position(40_000, battery) },
      (p) => ({
        hidden: element(p, 'battery').hidden,
        line: text(p, 'battery'),
        level: element(p, 'battery').className,
        mark: p.document.querySelector('#battery svg') !== null,
      }),
    );
    expect(seen).toEqual({ hidden: false, line, level, mark });
  });

  it('shows no battery line for a phone that cannot tell', async () => {
    expect(await looking('en', state, (p) => element(p, 'battery').hidden)).toBe(true);
  });

  it.each([
    ['en', null, 'SOS alert at 14:03', 'raised'],
    ['ro', null, 'Alertă SOS la 14:03', 'raised'],
    ['en', local(14, 31), 'SOS ended at 14:31', 'ended'],
    ['ro', local(14, 31), 'SOS încheiat la 14:31', 'ended'],
  ] as const)(
    'in %s, raises the SOS banner with the name (ended %s)',
    async (language, end, line, kind) => {
      // The name carries markup on purpose. Reading innerHTML and finding it escaped shows that
      // the page inserted it as text and created no element from it.
      const sos = { raised_at: local(14, 3), sender_name: 'Ana <b>Pop</b>', ended_at: end };
      const seen = await looking(language, { ...state, sos }, (p) => ({
        hidden: element(p, 'sos').hidden,
        kind: element(p, 'sos').className,
        time: text(p, 'sos-time'),
        sender: element(p, 'sos-sender').innerHTML,
      }));
      expect(seen).toEqual({
        hidden: false,
        kind,
        time: line,
        sender: 'Ana &lt;b&gt;Pop&lt;/b&gt;',
      });
    },
  );

  it('shows no SOS banner for a session that sent no alert', async () => {
    expect(await looking('en', state, (p) => element(p, 'sos').hidden)).toBe(true);
  });

  // The user agent decides the kind of link: phones get a geo: address for their map app, a
  // desktop gets a web map.
  it.each([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', 'geo:44.4268,26.1025'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)', 'geo:44.4268,26.1025'],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64)', 'https://maps.test/?q=44.4268,26.1025'],
  ])('gives %s directions to the last position', async (_, userAgent, href) => {
    const seen = await looking(
      'en',
      state,
      (p) => ({
        coordinates: text(p, 'coordinates'),
        href: element(p, 'directions').getAttribute('href'),
        label: text(p, 'directions'),
      }),
      userAgent,
    );
    // The displayed coordinates are padded to six decimals, 44.4268 becoming 44.426800, while the
    // link carries the numbers unpadded.
    expect(seen).toEqual({ coordinates: '44.426800, 26.102500', href, label: 'Directions' });
  });

  it.each([
    ['copies the coordinates', true, 'Coordinates copied.', ''],
    [
      'leaves them selected where the browser copies nothing',
      false,
      'This browser did not copy them; select the coordinates above and copy them.',
      '44.426800, 26.102500',
    ],
  ])('%s', async (_, clipboard, note, selected) => {
    const page = await openLivePage({ language: 'en', fetch: answering(state) });
    try {
      const copied: string[] = [];
      if (clipboard) {
        Object.defineProperty(page.window.navigator, 'clipboard', {
          value: { writeText: async (text: string) => void copied.push(text) },
        });
      }
      element(page, 'copy').click();
      // Copying is asynchronous, so the note is polled for; once it is there, the copied text and
      // the selection can be read.
      await expect.poll(() => text(page, 'copy-note')).toBe(note);
      expect(copied).toEqual(clipboard ? ['44.426800, 26.102500'] : []);
      expect(page.window.getSelection()?.toString()).toBe(selected);
    } finally {
      page.close();
    }
  });
});
