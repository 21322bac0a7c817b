import { describe, expect, it } from 'vitest';
import { fmt } from './duration-text.ts';

describe('fmt', () => {
  it.each([
    [0, '0:00'],
    [187, '3:07'],
    [59 * 60 + 59, '59:59'],
    [3600, '1:00:00'],
    [3600 + 2 * 60 + 5, '1:02:05'],
    [10 * 3600 + 59, '10:00:59'],
    [187.9, '3:07'],
  ])('%s s reads %s', (seconds, text) => {
    expect(fmt(seconds)).toBe(text);
  });
});
