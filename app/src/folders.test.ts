import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The house stands on its ground floor: the shell on top, the features below it, and
// strings, core pieces and platform services beneath them all. A wrong import anywhere
// turns two folders into one tangle, so this reads every import of app/src.

const SRC = dirname(fileURLToPath(import.meta.url));
/** Folders that stand on nothing of the app but each other, in this order. */
const GROUND: Record<string, readonly string[]> = {
  l10n: [],
  core: ['l10n'],
  platform: ['core', 'l10n'],
};
/** The test harness: it may reach any folder and any test may reach it, but no production module. */
const HARNESS = 'testing';
/** Files directly in app/src: the entry point and the test setup. */
const ROOT = '.';

interface Edge {
  file: string;
  from: string;
  to: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const folderOf = (path: string) => {
  const parts = relative(SRC, path).split(sep);
  return parts.length === 1 ? ROOT : parts[0];
};
const readSource = (path: string) => readFileSync(path, 'utf8');
/** The app runs in a browser: a module that needs Node's own modules serves tests only. */
const needsNode = (path: string) => existsSync(path) && /from\s*'node:/.test(readSource(path));
const isTest = (path: string) =>
  /\.test\.tsx?$/.test(path) || folderOf(path) === HARNESS || needsNode(path);

function importsOf(file: string): string[] {
  const text = readSource(file);
  const specifiers = text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']*)'/g);
  return [...specifiers].map((m) => resolve(dirname(file), m[1]));
}

const files = sourceFiles(SRC);
/** The file an import names, extension or index left out as the bundler allows. */
const fileOf = (target: string) =>
  [target, `${target}.ts`, `${target}.tsx`, join(target, 'index.ts')].find((f) =>
    files.includes(f),
  ) ?? target;
const edges: Edge[] = files.flatMap((file) =>
  importsOf(file)
    .filter((target) => relative(SRC, target).split(sep)[0] !== '..')
    .map((target) => ({ file: relative(SRC, file), from: folderOf(file), to: folderOf(target) }))
    .filter((edge) => edge.from !== edge.to),
);

/** The first cycle of folders found, as a path that ends where it starts, or null. */
function findCycle(graph: readonly Edge[]): string[] | null {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of graph) next.set(from, (next.get(from) ?? new Set()).add(to));
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (folder: string): string[] | null => {
    const at = path.indexOf(folder);
    if (at >= 0) return [...path.slice(at), folder];
    if (done.has(folder)) return null;
    path.push(folder);
    for (const to of next.get(folder) ?? []) {
      const cycle = visit(to);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(folder);
    return null;
  };
  for (const folder of next.keys()) {
    const cycle = visit(folder);
    if (cycle) return cycle;
  }
  return null;
}

const describeEdge = ({ file, to }: Edge) => `${file} -> ${to}/`;

describe('folders of app/src', () => {
  it('reads the imports it checks', () => {
    expect(files.length).toBeGreaterThan(50);
    expect(edges).toContainEqual(expect.objectContaining({ from: 'frame', to: 'contacts' }));
  });

  it('import no folder that imports them back, tests included', () => {
    const graph = edges.filter((e) => e.from !== HARNESS && e.to !== HARNESS);
    expect(findCycle(graph)).toBeNull();
  });

  it('leave the shell on top: only the entry point and the test harness import frame/', () => {
    const intoFrame = edges.filter(
      (e) => e.to === 'frame' && e.from !== ROOT && e.from !== HARNESS,
    );
    expect(intoFrame.map(describeEdge)).toEqual([]);
  });

  it('keep strings, core pieces and platform services free of every feature', () => {
    const upward = edges.filter(
      (e) => e.from in GROUND && !GROUND[e.from].includes(e.to) && e.to !== e.from,
    );
    expect(upward.map(describeEdge)).toEqual([]);
  });

  it('keep test helpers out of production modules', () => {
    const intoTests = files
      .filter((file) => !isTest(file))
      .flatMap((file) =>
        importsOf(file)
          .filter((target) => isTest(fileOf(target)))
          .map((target) => `${relative(SRC, file)} -> ${relative(SRC, target)}`),
      );
    expect(intoTests).toEqual([]);
  });

  it('finds a cycle when there is one', () => {
    const edge = (from: string, to: string) => ({ file: `${from}/x.ts`, from, to });
    expect(findCycle([edge('a', 'b'), edge('b', 'c'), edge('c', 'a')])).toEqual([
      'a',
      'b',
      'c',
      'a',
    ]);
    expect(findCycle([edge('a', 'b'), edge('a', 'c'), edge('b', 'c')])).toBeNull();
  });
});
