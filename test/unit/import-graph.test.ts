/*
 * Reads the relative imports of src/ out of the source text, builds a graph from them and looks
 * for cycles. sourceFiles lists the modules, importGraph turns them into nodes and edges, and
 * cycles searches the result; mainFolderGraph then folds the same graph into one of folders, which
 * goes through cycles again. Planted graphs come first, to show that the search does find a cycle
 * when there is one.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

// Import cycles, type-only ones included: a type-only cycle turns into a start-up failure the
// day one of its imports starts carrying a value. Between the subsystem folders of main/ no
// circle either: two subsystems that import each other (through any of their files) are one
// subsystem in two folders. main/'s own top files (the shared leaves below every subsystem and
// the composition root above them) are outside that check; lint orders them.

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));
/**
 * Group 1 holds the path of a static import or export, group 2 that of a dynamic import(). Only
 * paths starting with ./ or ../ match, so packages and Node modules never become nodes. The part
 * before "from" may span lines but stops at a quote or semicolon, which keeps a match inside one
 * statement. matchAll needs the g flag.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]|\bimport\s*\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(m?ts)$/.test(name) ? [full] : [];
  });
}

/**
 * Sources name the emitted file, so ./x.js is tried as x.ts and ./x.mjs as x.mts first, then the
 * path as written, with .ts added, and as a folder with an index.ts. The isFile check passes over
 * a folder of the same name. Null means none of these is a file, and the caller drops the import.
 */
function resolveImport(from: string, specifier: string): string | null {
  const target = resolve(dirname(from), specifier);
  for (const candidate of [target.replace(/\.(m?)js$/, '.$1ts'), target, `${target}.ts`, join(target, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * Every file becomes a key, even one without imports. The set folds repeated imports of a module
 * into one edge.
 */
export function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const match of text.matchAll(IMPORT)) {
      const target = resolveImport(file, (match[1] ?? match[2])!);
      if (target && target !== file) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Strongly connected components with more than one module (Tarjan). */
export function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // indices numbers the nodes in the order they are first visited. lowlinks holds the smallest
  // index a node is known to reach within the unfinished part, which is what stack holds; onStack
  // mirrors stack for quick lookup.
  let index = 0;
  const indices = new Map<string, number>();
  const lowlinks = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    indices.set(node, index);
    lowlinks.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        lowlinks.set(node, Math.min(lowlinks.get(node)!, lowlinks.get(next)!));
      } else if (onStack.has(next)) {
        // A visited node that has left the stack belongs to a finished component and must not
        // lower the value.
        lowlinks.set(node, Math.min(lowlinks.get(node)!, indices.get(next)!));
      }
    }
    // Equal values mean nothing below reached an earlier node, so this node closes its component.
    // For a, b, c in a ring the indices are 0, 1, 2; c and b end with lowlink 0, and only a pops
    // all three.
    if (lowlinks.get(node) === indices.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      // Sorted, so the result does not depend on which member was visited first.
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return found;
}

/** The graph between the subsystem folders of main/: one node per folder, an edge per import across two. */
export function mainFolderGraph(graph: ReadonlyMap<string, readonly string[]>, src: string): Map<string, string[]> {
  const folderOf = (file: string): string | null => {
    const parts = relative(src, file).split(/[\\/]/);
    // main/session/store.ts has three parts and gives "session"; main/startup.ts has two and gives
    // null, as does everything outside main/.
    return parts[0] === 'main' && parts.length > 2 ? parts[1]! : null;
  };
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = folderOf(file);
    if (from === null) continue;
    // Files of one folder share a set. It is stored even while empty, so a folder without edges
    // still counts as a node.
    const edges = folders.get(from) ?? new Set<string>();
    folders.set(from, edges);
    for (const target of targets) {
      const to = folderOf(target);
      if (to !== null && to !== from) edges.add(to);
    }
  }
  return new Map([...folders].map(([folder, edges]) => [folder, [...edges]]));
}

describe('import graph of src/', () => {
  it('finds a planted cycle, type-only imports included', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    assert.deepEqual(cycles(graph), [['a', 'b', 'c']]);
    const text = "import type { X } from './x.js';\nexport { y } from '../y.js';\nconst z = await import('./z.js');";
    assert.deepEqual(
      [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2]),
      ['./x.js', '../y.js', './z.js'],
    );
  });

  it('finds a planted circle of folders inside main/, the files themselves without a cycle', () => {
    const at = (path: string) => join('/src', path);
    const graph = new Map([
      [at('main/session/store.ts'), [at('main/client-context.ts')]],
      [at('main/windows/main-window.ts'), [at('main/session/store.ts'), at('main/bridge/events.ts')]],
      [at('main/bridge/events.ts'), [at('main/client-context.ts')]],
      [at('main/session/logout.ts'), [at('main/windows/appearance.ts')]],
      [at('main/windows/appearance.ts'), [at('main/client-context.ts')]],
      [at('main/client-context.ts'), [at('main/session/config.ts')]],
      [at('main/session/config.ts'), []],
    ]);
    assert.deepEqual(cycles(graph), []);
    // windows/main-window.ts imports session/store.ts and session/logout.ts imports
    // windows/appearance.ts: four different files, but a circle of two folders.
    assert.deepEqual(cycles(mainFolderGraph(graph, '/src')), [['session', 'windows']]);
  });

  it('has no import cycle, and no circle of folders inside main/', () => {
    const graph = importGraph(sourceFiles(SRC));
    // An empty graph has no cycles either; the size checks here and below keep a wrong path from
    // passing.
    assert.ok(graph.size > 100, 'the source tree was read');
    const named = cycles(graph).map((component) => component.map((file) => relative(SRC, file)));
    assert.deepEqual(named, []);
    const folders = mainFolderGraph(graph, SRC);
    assert.ok(folders.size >= 8, 'the subsystems of main/ were found');
    assert.deepEqual(cycles(folders), []);
  });
});
