import { join } from 'node:path';
// @ts-expect-error plain JavaScript helper shared with the benchmarks
import { servePage } from '../../scripts/browser-bench.mjs';

const pagesRoot = join(import.meta.dirname, '..', 'pages');

export interface ServedPage {
  /** The page's address on loopback. */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds e2e/pages/<name>.html with Vite and serves it on an ephemeral
 * loopback port: a page that drives the app's real browser services and
 * controllers without a screen.
 */
export function serveTestPage(name: string): Promise<ServedPage> {
  return servePage(pagesRoot, name);
}
