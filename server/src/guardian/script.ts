import { join } from 'node:path';
// The compiler tsx runs the server's own TypeScript with, so wherever the server runs, it is.
import { buildSync } from 'esbuild';

const CLIENT = join(import.meta.dirname, 'client');

let built: Buffer | undefined;

/**
 * The live page's script, compiled from its TypeScript once per process. Built as the server
 * starts, the page served is always the source's, whether from `npm start`, a test or a browser
 * test, with no build step that one of them could miss.
 */
export function pageScript(): Buffer {
  if (!built) {
    const result = buildSync({
      entryPoints: [join(CLIENT, 'page.ts')],
      absWorkingDir: CLIENT,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      charset: 'utf8',
      write: false,
      logLevel: 'silent',
    });
    built = Buffer.from(result.outputFiles[0].contents);
  }
  return built;
}
