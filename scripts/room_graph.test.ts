// The rooms of src/ as the product code imports them: no cycle between rooms, and a room reaches another
// room's screens loaded as chunks of their own (lazy entries) only by a dynamic import. The linter's walls
// (layer_rules.test.ts) say which module may be imported; this reads the real tree.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TEST_ONLY = /\.test\.tsx?$|_fixture\.tsx?$|test_support\.ts$|\/fake_[^/]*\.ts$|_test_server\.ts$/;
const SPECIFIER = /(?:\bfrom\s+|\bimport\s+|\bimport\s*\(\s*)'(\.{1,2}\/[^']+)'/g;
/** Rooms every room may use. */
const SHARED = ['src/api', 'src/platform', 'src/app/kit'];

interface Edge {
  from: string;
  to: string;
  dynamic: boolean;
}

function productFiles(): string[] {
  return readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .map((path) => `src/${path}`)
    .filter((path) => /\.tsx?$/.test(path) && !TEST_ONLY.test(path));
}

function edges(): Edge[] {
  return productFiles().flatMap((from) =>
    [...readFileSync(join(root, from), 'utf8').matchAll(SPECIFIER)].map((match) => ({
      from,
      to: relative(root, normalize(join(root, dirname(from), match[1]!))),
      dynamic: match[0].includes('('),
    })),
  );
}

/** A file's room is its folder; an entry module is a node of its own, the room's front door. */
function roomOf(path: string): string {
  return /_entry\.tsx?$/.test(path) ? path : dirname(path);
}

/** The rooms the walls keep apart: each room of src/app, and each other folder of src with its rooms. */
function unitOf(path: string): string {
  const parts = path.split('/');
  return parts[1] === 'app' ? parts.slice(0, 3).join('/') : parts.slice(0, 2).join('/');
}

function cycles(graph: Map<string, Set<string>>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe('rooms of src', () => {
  const all = edges();

  it('reads the tree', () => {
    expect(all.length).toBeGreaterThan(1000);
  });

  it('has no cycle between rooms', () => {
    const graph = new Map<string, Set<string>>();
    for (const { from, to } of all) {
      if (to.endsWith('.css')) continue;
      const [a, b] = [roomOf(from), roomOf(to)];
      if (a === b) continue;
      if (!graph.has(a)) graph.set(a, new Set());
      graph.get(a)!.add(b);
    }
    expect(cycles(graph).map((cycle) => cycle.join(' → '))).toEqual([]);
  });

  it('loads another room only through its entry module, or a screen of its own chunk by a dynamic import', () => {
    const strays = all.filter(({ from, to, dynamic }) => {
      const [a, b] = [unitOf(from), unitOf(to)];
      if (a === b || SHARED.includes(b) || !to.startsWith('src/')) return false;
      return !dynamic && !/_entry\.tsx?$/.test(to);
    });
    expect(strays.map(({ from, to }) => `${from} → ${to}`)).toEqual([]);
  });
});
