import { describe, expect, it } from 'vitest';
import { traverse, traverseList, traverseString } from './traverse.ts';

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
