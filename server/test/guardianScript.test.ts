import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type DomDocument, JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { guardianPage } from '../src/guardian/page';

const script = readFileSync(join(import.meta.dirname, '../src/guardian/client/page.js'), 'utf8');

// Every map call answers the same object, so the page's drawing runs without a real map.
const noMap: unknown = new Proxy({}, { get: () => () => noMap });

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

const state = {
  tracking: 'active',
  started_at: '2025-03-14T09:00:00.000Z',
  stopped_at: null,
  position: null,
  route: [],
  evidence: [],
  pending: null,
  requests: [request('expired', 'audio', null), request('denied', 'rear_photo', 'no')],
};

/** The page script, run in a page of its own against a server that always answers `shown`. */
async function pageShowing<T>(
  language: 'en' | 'ro',
  shown: object,
  look: (document: DomDocument) => T,
): Promise<T> {
  const dom = new JSDOM(guardianPage(language, { tileUrl: null, requestIntervalSeconds: 60 }), {
    url: 'https://guardian.test/t/abc',
    runScripts: 'outside-only',
  });
  const { window } = dom;
  // A browser language the page does not speak: the page must stay in the one it was served in.
  Object.defineProperty(window.navigator, 'language', { value: 'de-DE' });
  window.L = noMap;
  window.fetch = async () => ({ ok: true, status: 200, json: async () => shown });
  try {
    window.eval(script);
    const list = window.document.getElementById('outcomes');
    await expect.poll(() => list?.textContent).toContain(':');
    return look(window.document);
  } finally {
    window.close();
  }
}

describe('the guardian page script', () => {
  it.each([
    ['en', '15-second recording: Expired: no answer from the phone', 'Rear photo: Denied — no'],
    ['ro', 'Înregistrare audio de 15 secunde: Expirată: telefonul nu a răspuns', 'Refuzată — no'],
  ] as const)(
    'tells a lapsed request from a denied one in %s',
    async (language, expired, denied) => {
      const html = await pageShowing(
        language,
        state,
        (d) => d.getElementById('outcomes')?.innerHTML,
      );
      expect(html).toContain(`<li class="expired">${expired}`);
      expect(html).toContain(denied);
    },
  );

  const soon = (): string | null => new Date(Date.now() + 42_000).toISOString();
  const past = (): string | null => new Date(Date.now() - 1_000).toISOString();
  it.each([
    ['en', soon, /^The next request is possible at .+: one request every 60 s\.$/],
    ['ro', soon, /^Următoarea cerere se poate trimite la .+: o cerere la fiecare 60 s\.$/],
    ['en', past, null],
    ['ro', (): string | null => null, null],
  ] as const)(
    'in %s, holds the request buttons back until the next request is possible (%#)',
    async (language, nextAt, note) => {
      const seen = await pageShowing(language, { ...state, next_request_at: nextAt() }, (d) => ({
        note: d.getElementById('next-request')?.hidden
          ? null
          : d.getElementById('next-request')?.textContent,
        disabled: [...d.querySelectorAll('[data-command]')].map((b) => b.disabled),
      }));
      if (note) expect(seen.note).toMatch(note);
      else expect(seen.note).toBeNull();
      expect(seen.disabled).toEqual([note !== null, note !== null, note !== null]);
    },
  );
});
