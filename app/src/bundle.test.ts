import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The phone downloads every module it imports. The wire package builds its schemas with a
// schema library the phone never runs, so what the app takes from it as values must come from
// modules that leave that library out; types cost nothing. Likewise the colour library only
// derives the theme's colours at build time.

const SRC = dirname(fileURLToPath(import.meta.url));
const PROTOCOL = join(SRC, '..', '..', 'protocol', 'src');

function productionFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : productionFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The names a file imports as values (not `import type`, not `type X`) from a module. */
function valueImports(source: string, module: string): string[] {
  const names: string[] = [];
  const pattern = /import\s+(type\s+)?\{([^}]*)\}\s+from\s+'([^']+)'/g;
  for (const m of source.matchAll(pattern)) {
    if (m[1] || m[3] !== module) continue;
    for (const part of m[2].split(',')) {
      const name = part.trim();
      if (name && !name.startsWith('type ')) names.push(name.split(/\s+as\s+/)[0]);
    }
  }
  return names;
}

const protocolModules = readdirSync(PROTOCOL)
  .filter((f) => f.endsWith('.ts') && f !== 'index.ts')
  .map((f) => ({ file: f, source: readFileSync(join(PROTOCOL, f), 'utf8') }));

function moduleExporting(name: string) {
  const declared = new RegExp(`export (const|function|class|enum) ${name}\\b`);
  return protocolModules.find((m) => declared.test(m.source));
}

describe('what the app bundles', () => {
  const files = productionFiles(SRC).map((path) => ({ path, source: readFileSync(path, 'utf8') }));

  it('takes values from the wire package only out of modules free of the schema library', () => {
    const offenders: string[] = [];
    let checked = 0;
    for (const { path, source } of files) {
      for (const name of valueImports(source, '@calvistra/protocol')) {
        checked++;
        const home = moduleExporting(name);
        if (!home)
          offenders.push(`${name} (from ${path}): no module of the wire package declares it`);
        else if (/from 'typebox'/.test(home.source))
          offenders.push(`${name} lives in ${home.file}`);
      }
    }
    expect(offenders).toEqual([]);
    // The app does take values from it; a pattern that matched nothing would prove nothing.
    expect(checked).toBeGreaterThan(3);
  });

  it('imports the colour library nowhere but the colours generator', () => {
    const users = files
      .filter(({ source }) => source.includes("'@material/material-color-utilities'"))
      .map(({ path }) => path.slice(SRC.length + 1));
    expect(users).toEqual(['frame/schemeSource.ts']);
  });
});
