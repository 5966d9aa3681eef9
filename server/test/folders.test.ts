import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// The server's rooms stand on one another without going round in circles: the routes on top,
// the services they use below them, the store and the strings at the ground. A wrong import
// anywhere turns two rooms into one tangle, so this reads every import of server/src.

const SRC = resolve(import.meta.dirname, '..', 'src');
/** Rooms that stand on nothing of the server but these. */
const GROUND: Record<string, readonly string[]> = {
  l10n: [],
  store: ['tokens.ts'],
};
/** The server is put together here; nothing of it may reach back up. */
const TOP = ['main.ts', 'server.ts'];
/** The drivers are the store's alone: SQL lives nowhere else. */
const DATABASE_DRIVERS = ['kysely', 'pg', 'better-sqlite3'];

interface Edge {
  file: string;
  from: string;
  to: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** A folder is one room; each file directly in server/src is a room of its own. */
const roomOf = (path: string) => {
  const parts = relative(SRC, path).split(sep);
  return parts.length === 1 ? (parts[0].endsWith('.ts') ? parts[0] : `${parts[0]}.ts`) : parts[0];
};
const specifiersOf = (file: string) =>
  [...readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)].map((m) => m[1]);

const files = sourceFiles(SRC);
const edges: Edge[] = files.flatMap((file) =>
  specifiersOf(file)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => resolve(dirname(file), specifier))
    .filter((target) => relative(SRC, target).split(sep)[0] !== '..')
    .map((target) => ({ file: relative(SRC, file), from: roomOf(file), to: roomOf(target) }))
    .filter((edge) => edge.from !== edge.to),
);

/** The first cycle of rooms found, as a path that ends where it starts, or null. */
function findCycle(graph: readonly Edge[]): string[] | null {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of graph) next.set(from, (next.get(from) ?? new Set()).add(to));
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (room: string): string[] | null => {
    const at = path.indexOf(room);
    if (at >= 0) return [...path.slice(at), room];
    if (done.has(room)) return null;
    path.push(room);
    for (const to of next.get(room) ?? []) {
      const cycle = visit(to);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(room);
    return null;
  };
  for (const room of next.keys()) {
    const cycle = visit(room);
    if (cycle) return cycle;
  }
  return null;
}

const describeEdge = ({ file, to }: Edge) => `${file} -> ${to}`;

describe('rooms of server/src', () => {
  it('reads the imports it checks', () => {
    expect(files.length).toBeGreaterThan(40);
    expect(edges).toContainEqual(expect.objectContaining({ from: 'api', to: 'store' }));
    expect(edges).toContainEqual(expect.objectContaining({ from: 'store', to: 'tokens.ts' }));
  });

  it('import no room that imports them back, by any way round', () => {
    expect(findCycle(edges)).toBeNull();
  });

  it('leave the store and the strings at the ground', () => {
    const upward = edges.filter((e) => e.from in GROUND && !GROUND[e.from].includes(e.to));
    expect(upward.map(describeEdge)).toEqual([]);
  });

  it('leave the assembly on top: only the entry point imports the server', () => {
    const intoTop = edges.filter((e) => TOP.includes(e.to) && e.from !== 'main.ts');
    expect(intoTop.map(describeEdge)).toEqual([]);
  });

  it('keep the database drivers inside the store', () => {
    const outside = files
      .filter((file) => roomOf(file) !== 'store')
      .flatMap((file) =>
        specifiersOf(file)
          .filter((specifier) => DATABASE_DRIVERS.includes(specifier))
          .map((specifier) => `${relative(SRC, file)} -> ${specifier}`),
      );
    expect(outside).toEqual([]);
  });

  it('finds a cycle when there is one', () => {
    const edge = (from: string, to: string) => ({ file: `${from}/x.ts`, from, to });
    expect(
      findCycle([edge('api', 'mail'), edge('mail', 'guardian'), edge('guardian', 'api')]),
    ).toEqual(['api', 'mail', 'guardian', 'api']);
    expect(findCycle([edge('a', 'b'), edge('a', 'c'), edge('b', 'c')])).toBeNull();
  });
});
