import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const WORKER = 'sw.js';
const BUILD_LINE = /^const BUILD = .*;$/m;
/** What the server can send compressed; images and sounds are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|txt)$/;
const COMPRESSED = /\.(br|gz)$/;
/** Smaller than this, a compressed copy saves less than its own headers cost. */
const SMALLEST_TO_COMPRESS = 1024;

function filesUnder(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, root);
    return [relative(root, path).split(sep).join('/')];
  });
}

/**
 * Writes every file of the build into the built service worker, which keeps them all when it
 * installs, with a version drawn from their contents and its own: a build that changes any
 * file is a new worker to the browser, with a cache of its own.
 */
function precacheBuild(): Plugin {
  return {
    name: 'calvistra-precache',
    apply: 'build',
    writeBundle(options) {
      const dir = options.dir ?? 'dist';
      const files = filesUnder(dir)
        .filter((file) => file !== WORKER && !COMPRESSED.test(file))
        .sort();
      const worker = join(dir, WORKER);
      const source = readFileSync(worker, 'utf8');
      if (!BUILD_LINE.test(source)) {
        throw new Error(`${WORKER} has lost its "const BUILD = …;" line, which the build fills in`);
      }
      const hash = createHash('sha256').update(source);
      for (const file of files) hash.update(`\0${file}\0`).update(readFileSync(join(dir, file)));
      const build = { version: hash.digest('hex').slice(0, 16), files };
      writeFileSync(
        worker,
        source.replace(BUILD_LINE, () => `const BUILD = ${JSON.stringify(build)};`),
      );
    },
  };
}

/**
 * Writes a brotli and a gzip copy beside each text file of the build, once the service worker
 * has its list of files, so that the server sends a phone on a slow network the smallest it
 * accepts without compressing anything while it answers.
 */
function precompressBuild(): Plugin {
  let dir = 'dist';
  return {
    name: 'calvistra-precompress',
    apply: 'build',
    writeBundle(options) {
      dir = options.dir ?? dir;
    },
    closeBundle() {
      for (const file of filesUnder(dir)) {
        // The worker is small, and its update check should always see the file as it stands.
        if (!COMPRESSIBLE.test(file) || file === WORKER) continue;
        const path = join(dir, file);
        const bytes = readFileSync(path);
        if (bytes.length < SMALLEST_TO_COMPRESS) continue;
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheBuild(), precompressBuild()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
