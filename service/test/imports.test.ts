/*
 * Checks that the modules under src form no import cycle. importGraph reads the .ts files from
 * disk and maps each to the local modules it imports; findCycle walks that map depth first and
 * returns the first loop it meets. The table of small graphs tests the walk by itself, since a
 * finder blind to loops would let the main check pass for nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const SOURCE = path.resolve(import.meta.dirname, '../src');

/** Every module under the folder with the modules of the folder it imports, type imports too. */
function importGraph(root: string): Map<string, string[]> {
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts'))
    .map((file) => path.join(root, file));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    // Package imports are dropped by the leading dot test. A relative name is tried as written,
    // with .ts added and as a folder: './city' from src gives src/city, src/city.ts and
    // src/city/index.ts, and those that name a listed file stay.
    const targets = importedFiles
      .map(({ fileName }) => fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => path.resolve(path.dirname(file), name))
      .flatMap((base) => [base, `${base}.ts`, path.join(base, 'index.ts')])
      .filter((candidate) => known.has(candidate));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** One import cycle of the graph, as the modules along it, or null when there is none. */
function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  // Modules whose imports were followed to the end without a loop. Skipping them keeps shared
  // modules from being walked again for each importer.
  const done = new Set<string>();
  const trail: string[] = [];
  const onTrail = new Set<string>();
  const visit = (node: string): string[] | null => {
    // Cuts off the way into the loop: with the trail x, a, b and a met again, the result is a, b,
    // a without x.
    if (onTrail.has(node)) return [...trail.slice(trail.indexOf(node)), node];
    if (done.has(node)) return null;
    trail.push(node);
    onTrail.add(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    trail.pop();
    onTrail.delete(node);
    done.add(node);
    return null;
  };
  // Starts from each module in turn, because one start would miss modules it does not reach.
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

describe('imports of the service', () => {
  test('no module of the service imports itself through others', () => {
    const graph = importGraph(SOURCE);
    // The graph is read, not empty: the front imports the parts it hands calls to.
    expect(graph.get(path.join(SOURCE, 'demo.ts'))).toContain(path.join(SOURCE, 'dispatch.ts'));
    const cycle = findCycle(graph)?.map((file) => path.relative(SOURCE, file)) ?? null;
    expect(cycle).toBeNull();
  });

  test.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, null],
    ['two modules importing each other', { a: ['b'], b: ['a'] }, ['a', 'b', 'a']],
    [
      'a longer loop past a shared leaf',
      { a: ['d', 'b'], b: ['c'], c: ['a', 'd'], d: [] },
      ['a', 'b', 'c', 'a'],
    ],
    ['a module importing itself', { a: ['a'] }, ['a', 'a']],
  ])('the cycle finder sees %s', (_name, edges, cycle) => {
    expect(findCycle(new Map(Object.entries(edges)))).toEqual(cycle);
  });
});
