import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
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

/** The page script, run in a page of its own against a server that always answers `state`. */
async function outcomesShown(language: 'en' | 'ro') {
  const dom = new JSDOM(guardianPage(language, null), {
    url: 'https://guardian.test/t/abc',
    runScripts: 'outside-only',
  });
  const { window } = dom;
  // A browser language the page does not speak: the page must stay in the one it was served in.
  Object.defineProperty(window.navigator, 'language', { value: 'de-DE' });
  window.L = noMap;
  window.fetch = async () => ({ ok: true, status: 200, json: async () => state });
  try {
    window.eval(script);
    const list = window.document.getElementById('outcomes');
    await expect.poll(() => list?.textContent).toContain(':');
    return list?.innerHTML ?? '';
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
      const html = await outcomesShown(language);
      expect(html).toContain(`<li class="expired">${expired}`);
      expect(html).toContain(denied);
    },
  );
});
