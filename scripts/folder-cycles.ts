// Lists the import cycles between folders of src/: each file belongs to its folder, and
// folder A depends on folder B when a file in A imports one in B. The app's code counts
// (the test helpers of src/testing/ with it); tests only with --with-tests, since a test
// may drive a screen through the routes above it.
// Usage: npx tsx scripts/folder-cycles.ts [--with-tests]  (prints each cycle; exit 1 if any)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SOURCE = /\.(ts|tsx)$/;
const IMPORT = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|(?:import|require|jest\.mock|jest\.requireActual|jest\.requireMock)\(\s*['"]([^'"]+)['"]/g;
const TEST = /\.test\.tsx?$/;
const EXTENSIONS = ['', '.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '.json'];

function filesUnder(dir: string, withTests: boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, withTests);
    return SOURCE.test(name) && (withTests || !TEST.test(name)) ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [...EXTENSIONS.map((ext) => base + ext), ...EXTENSIONS.slice(1).map((ext) => join(base, 'index' + ext))]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Folder -> folders it imports from, for every folder under `root`. */
export function folderGraph(root: string, withTests = false): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of filesUnder(root, withTests)) {
    const from = relative(root, dirname(file)) || '.';
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2];
      if (!specifier.startsWith('.')) continue;
      const target = resolveImport(file, specifier);
      if (!target) continue;
      const to = relative(root, dirname(target)) || '.';
      if (to !== from && !to.startsWith('..')) edges.add(to);
    }
  }
  return graph;
}

/** Every strongly connected group of two or more folders, each listed in name order. */
export function folderCycles(graph: Map<string, Set<string>>): string[][] {
  // Tarjan's algorithm.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

if (require.main === module) {
  const root = resolve(__dirname, '..', 'src');
  const graph = folderGraph(root, process.argv.includes('--with-tests'));
  const cycles = folderCycles(graph);
  for (const group of cycles) {
    console.log(`cycle: ${group.join(' <-> ')}`);
    for (const from of group) {
      const inside = [...(graph.get(from) ?? [])].filter((to) => group.includes(to));
      console.log(`  ${from} -> ${inside.join(', ')}`);
    }
  }
  if (cycles.length === 0) console.log('no folder-level import cycle under src/');
  process.exitCode = cycles.length ? 1 : 0;
}
