import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const WORKER = 'sw.js';
const BUILD_LINE = /^const BUILD = .*;$/m;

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
        .filter((file) => file !== WORKER)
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

export default defineConfig({
  plugins: [react(), precacheBuild()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
