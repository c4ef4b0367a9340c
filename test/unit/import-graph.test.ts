/*
 * Reads the TypeScript sources under src/, builds a graph of their relative imports and fails if
 * modules import each other in a circle. sourceFiles lists the files, importGraph extracts and
 * resolves the specifiers of each, and cycles searches the result. Before the real tree is
 * checked, a small planted graph and a sample text prove that the search and the pattern do find
 * something.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

// Import cycles, type-only ones included: a type-only cycle turns into a start-up failure the
// day one of its imports starts carrying a value.

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));
/**
 * The first branch takes `import` or `export` with `from`, the second a dynamic import of a
 * literal. The gap before `from` admits no quote or semicolon, so a match cannot run on into a
 * later statement. Package names are skipped because the specifier must start with './' or '../'.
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

function resolveImport(from: string, specifier: string): string | null {
  const target = resolve(dirname(from), specifier);
  // Imports name the emitted file, so './x.js' is first tried as x.ts and './x.mjs' as x.mts; then
  // come the path as written, the path with .ts added, and an index.ts in a folder.
  for (const candidate of [target.replace(/\.(m?)js$/, '.$1ts'), target, `${target}.ts`, join(target, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  // A specifier that matches no file adds no edge to the graph.
  return null;
}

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
  let index = 0;
  const indices = new Map<string, number>();
  const lowlinks = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // `indices` holds the order of first visit; `lowlinks` holds the lowest index found to be
  // reachable within the current stack.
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
        // lower the value. In the planted graph, d reaches a only after a, b and c were popped, so
        // d stays out.
        lowlinks.set(node, Math.min(lowlinks.get(node)!, indices.get(next)!));
      }
    }
    // Equality marks the first visited node of a component. With a=0, b=1 and c=2, c sees a and
    // drops to 0, which passes back to b and a; at a the values match, and c, b and a are popped.
    if (lowlinks.get(node) === indices.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      // Sorting makes the report independent of the visiting order.
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return found;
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

  it('has no import cycle', () => {
    const graph = importGraph(sourceFiles(SRC));
    // Without this, a wrong path or a pattern of file names that matches nothing would give an
    // empty graph and a passing test.
    assert.ok(graph.size > 100, 'the source tree was read');
    const named = cycles(graph).map((component) => component.map((file) => relative(SRC, file)));
    assert.deepEqual(named, []);
  });
});
