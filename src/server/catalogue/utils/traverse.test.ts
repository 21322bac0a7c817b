import { describe, expect, it } from 'vitest';
import { NodeSearch, traverse, traverseList, traverseRows, traverseString } from './traverse.ts';

const B = { a: 1 };
const A = { a: B };
const noItems = [{ n: 1 }, { n: 2 }];

describe('traverse', () => {
  it.each([
    ['an object holding the last key directly answers that member alone', A, ['a'], B],
    ['an array is searched element by element without a dead end', [A], ['a'], [B, 1]],
    ['a single array match is spread into its parent', { x: { items: noItems } }, ['items'], noItems],
    ['single array matches of sibling subtrees are each spread', { x: { items: [1, 2] }, y: { items: [3] } }, ['items'], [1, 2, 3]],
    ['an array match beside another match of its subtree stays one item', [{ a: [1, 2], b: { a: 'x' } }], ['a'], [[1, 2], 'x']],
    ['a direct member comes before matches found in earlier members', [{ b: { a: 1 }, a: 2 }], ['a'], [2, 1]],
    ['matches nested inside a match follow it', { x: { a: { a: 5 } } }, ['a'], [{ a: 5 }, 5]],
    ['a null member is a match', { x: { a: null } }, ['a'], null],
    ['a first name that matches nowhere gives an empty list', { x: 1 }, ['none', 'a'], []],
    ['an empty path gives the data unchanged', A, [], A],
    ['the second name is searched below every match of the first', { r: [{ k: { v: 1 } }, { k: { v: 2 } }] }, ['k', 'v'], [1, 2]],
    ['the last name is a dead end wherever it stands', { a: { b: { a: 1, c: { a: 2 } } } }, ['a', 'b', 'a'], 1],
    ['scalars contribute nothing', 'text', ['a'], []],
  ])('%s', (_name, data, keys, expected) => {
    expect(traverse(data, keys)).toEqual(expected);
  });

  it('gives the member value itself, not a copy', () => {
    const list = [1, 2];
    expect(traverse({ a: list }, ['a'])).toBe(list);
  });
});

describe('traverseList and traverseString', () => {
  it.each([
    ['a single non-list match', { a: 'x' }, ['a'], ['x'], 'x'],
    ['a single null match', { a: null }, ['a'], [null], 'null'],
    ['a number match', { x: { a: 42 } }, ['a'], [42], '42'],
    ['a match list', { x: { a: 'p' }, y: { a: 'q' } }, ['a'], ['p', 'q'], 'p'],
    ['no match', { x: 1 }, ['a'], [], undefined],
    ['a later step on an empty list', { x: 1 }, ['none', 'a', 'b'], [], undefined],
  ])('%s', (_name, data, keys, list, text) => {
    expect(traverseList(data, keys)).toEqual(list);
    expect(traverseString(data, keys)).toBe(text);
  });

  it('copies a match list instead of handing out the answer’s own array', () => {
    const list = [1, 2];
    const copy = traverseList({ a: list }, ['a']);
    expect(copy).toEqual(list);
    expect(copy).not.toBe(list);
  });
});

// The searches walk each node once and share walks between names; a direct
// reading of the search's rules checks them on many small random trees.
function reference(node: unknown, key: string, deadEnd = false): unknown {
  const result: unknown[] = [];
  const isObject = typeof node === 'object' && node !== null && !Array.isArray(node);
  if (isObject && Object.hasOwn(node, key)) {
    const own = (node as Record<string, unknown>)[key];
    if (deadEnd) return own;
    result.push(own);
  }
  const children = Array.isArray(node) ? node : isObject ? Object.values(node) : [];
  for (const child of children) {
    const answer = reference(child, key);
    if (Array.isArray(answer)) result.push(...(answer as unknown[]));
    else result.push(answer);
  }
  return result.length === 1 ? result[0] : result;
}

function referencePath(data: unknown, keys: readonly string[]): unknown {
  let value = data;
  for (const name of keys) value = reference(value, name, name === keys[keys.length - 1]);
  return value;
}

const NAMES = ['a', 'b', 'r'];

function randomTree(next: () => number, depth: number): unknown {
  const pick = next();
  if (depth === 0 || pick < 0.25) return pick < 0.1 ? null : Math.floor(pick * 100);
  const size = Math.floor(next() * 4);
  if (pick < 0.5) return Array.from({ length: size }, () => randomTree(next, depth - 1));
  const obj: Record<string, unknown> = {};
  for (let i = 0; i < size; i++) obj[next() < 0.7 ? NAMES[Math.floor(next() * 3)] : `m${i}`] = randomTree(next, depth - 1);
  return obj;
}

describe('searches sharing one walk', () => {
  // A small fixed-seed generator, so a failure names a tree that can be rebuilt.
  const generator = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const paths = [['a'], ['b'], ['a', 'b'], ['b', 'a'], ['a', 'a'], ['a', 'r', 'b'], ['b', 'b', 'a']];

  // Rows nested in rows, a row whose only inner match is an array, and a row under a row name twice over.
  const shaped: unknown[] = [{ x: { r: { r: [1, 2] } } }, { x: { r: { y: { r: [1, 2] } } } }, [{ r: { r: { a: [3], b: 4 } } }, { r: [{ a: 5 }] }], { r: { a: { a: 6 } }, b: { r: 7 } }];

  it('agree with the search rules on random trees', () => {
    for (let seed = 1; seed <= 400 + shaped.length; seed++) {
      const tree = seed > 400 ? shaped[seed - 401] : randomTree(generator(seed), 5);
      const search = new NodeSearch(tree, ['a', 'b']);
      for (const path of paths) {
        const expected = referencePath(tree, path);
        expect(traverse(tree, path), `seed ${seed}, ${path.join('/')}`).toEqual(expected);
        expect(search.traverse(path), `seed ${seed}, ${path.join('/')} after one walk`).toEqual(expected);
      }
      const rows = traverseRows(tree, 'r', ['a', 'b']);
      expect(rows.map((row) => row.node), `seed ${seed}, rows`).toEqual(traverseList(tree, ['r']));
      for (const row of rows) {
        for (const path of paths) expect(row.traverse(path), `seed ${seed}, row ${path.join('/')}`).toEqual(referencePath(row.node, path));
      }
    }
  });
});

describe('members inherited from Object.prototype', () => {
  it('are never matched, by any of the searches', () => {
    const tree = { x: { r: { y: 1 } } };
    Object.defineProperty(Object.prototype, 'a', { value: { r: 2 }, enumerable: true, configurable: true, writable: true });
    try {
      expect(traverse(tree, ['a'])).toEqual([]);
      expect(new NodeSearch(tree, ['a']).traverse(['a'])).toEqual([]);
      expect(traverseRows(tree, 'r', ['a']).map((row) => row.traverse(['a']))).toEqual([[]]);
      expect(traverseList(tree, ['r'])).toEqual([{ y: 1 }]);
    } finally {
      delete (Object.prototype as Record<string, unknown>).a;
    }
  });
});
