// Labels take the first candidate that says something, else the name's.
import { describe, expect, it } from 'vitest';
import { _pick } from './library-labels.ts';

describe('_pick', () => {
  it.each([
    [['', ' A '], 'f', 'A'],
    [[undefined, null, '   '], 'f', 'f'],
    [['B', 'C'], 'f', 'B'],
    [[], ' f ', ' f '],
  ])('%j with fallback %j gives %j', (candidates, fallback, expected) => {
    expect(_pick(candidates, fallback)).toBe(expected);
  });
});
