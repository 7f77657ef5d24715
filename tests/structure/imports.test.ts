/*
 * Tries the cycle search on small hand-written graphs, then holds the real client and service
 * sources to two rules: no import cycles and no imports between the two trees. The real graph is
 * read once, while the tests are being collected, and the tests after it share it without changing
 * it. Its paths are absolute and are shortened to root-relative ones for the expectations and
 * failure output.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { importCycles, readImportGraph, type ImportGraph } from '../support/importGraph';

const root = path.resolve(import.meta.dirname, '..', '..');
const relative = (file: string) => path.relative(root, file);

function graphOf(edges: Record<string, string[]>): ImportGraph {
  return new Map(Object.entries(edges));
}

describe('importCycles', () => {
  test.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    [
      'a ring of three beside a clean file',
      { a: ['b'], b: ['c'], c: ['a'], d: ['a'] },
      [['a', 'b', 'c']],
    ],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    [
      'two separate rings',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%s', (_name, edges, cycles) => {
    // Each group arrives sorted, but the groups come in the order the search completes them, so
    // they are ordered by first member before comparing.
    const found = importCycles(graphOf(edges)).sort((x, y) => x[0]!.localeCompare(y[0]!));
    expect(found).toEqual(cycles);
  });
});

describe('the source trees', () => {
  // The trailing separator makes the prefix checks below match whole folder names; without it a
  // sibling such as src-old would count as src.
  const client = path.join(root, 'src') + path.sep;
  const service = path.join(root, 'service') + path.sep;
  const graph = readImportGraph([client, path.join(service, 'src')]);

  test('are read whole, dynamic and type-only imports too', () => {
    const targets = (file: string) => graph.get(path.join(root, file))?.map(relative);
    // The entry loads the workspace's code on demand only.
    expect(targets('src/main.tsx')).toContain('src/workspace/DriverWorkspace.tsx');
    expect(targets('src/storage/TripJournal.ts')).toContain('src/storage/privateStore.ts');
  });

  test('have no files that import each other, directly or round about', () => {
    expect(importCycles(graph).map((cycle) => cycle.map(relative))).toEqual([]);
  });

  test('share no code: the client and the demo service import nothing of the other', () => {
    const crossing = [...graph].flatMap(([file, targets]) =>
      targets
        .filter(
          (target) =>
            (file.startsWith(client) && target.startsWith(service)) ||
            (file.startsWith(service) && target.startsWith(client)),
        )
        .map((target) => `${relative(file)} → ${relative(target)}`),
    );
    expect(crossing).toEqual([]);
  });
});
