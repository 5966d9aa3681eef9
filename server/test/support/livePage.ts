import { JSDOM } from 'jsdom';
import { expect } from 'vitest';
import { guardianPage } from '../../src/guardian/page';
import { pageScript } from '../../src/guardian/script';

// Every map call answers the same object, so the page's drawing runs without a real map.
const noMap: unknown = new Proxy({}, { get: () => () => noMap });

export type PageFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface LivePage {
  document: Document;
  window: Window;
  close(): void;
}

export interface LivePageOptions {
  language: 'en' | 'ro';
  fetch: PageFetch;
  userAgent?: string;
  url?: string;
}

/** A fetch that answers every GET with `state` and every POST with 201. */
export function answering(state: object, posts: { url: string; body: unknown }[] = []): PageFetch {
  return async (url, init) => {
    if (init?.method === 'POST') {
      posts.push({ url, body: JSON.parse(String(init.body)) });
      return new Response('{}', { status: 201 });
    }
    return new Response(JSON.stringify(state), { status: 200 });
  };
}

/**
 * The live page and its built script, in a page of its own, once its first answer is shown.
 * The page's clock is this machine's: a state whose server_time lies elsewhere stands for a
 * guardian whose clock is wrong.
 */
export async function openLivePage(options: LivePageOptions): Promise<LivePage> {
  const html = guardianPage(options.language, {
    tileUrl: null,
    requestIntervalSeconds: 60,
    silenceMinutes: 5,
    mapUrl: 'https://maps.test/',
  });
  const dom = new JSDOM(html, {
    url: options.url ?? 'https://guardian.test/t/abc',
    runScripts: 'outside-only',
  });
  const window = dom.window as unknown as Window & Record<string, unknown>;
  // A browser language the page does not speak: the page must stay in the one it was served in.
  Object.defineProperty(window.navigator, 'language', { value: 'de-DE' });
  if (options.userAgent) {
    Object.defineProperty(window.navigator, 'userAgent', { value: options.userAgent });
  }
  window.L = noMap;
  window.fetch = options.fetch as typeof fetch;
  dom.window.eval(pageScript().toString('utf8'));
  const document = window.document;
  await expect
    .poll(() => document.getElementById('outcomes')?.childElementCount)
    .toBeGreaterThan(0);
  return { document, window, close: () => dom.window.close() };
}
