import { describe, expect, it } from 'vitest';
import { _trackCount, albumCount, dragFractionAt, indexingText, seekTarget, waveHeights } from './library-parts.ts';

describe('count texts', () => {
  it.each([
    [0, '0 albumů', '0 skladeb'],
    [1, '1 album', '1 skladba'],
    [3, '3 alba', '3 skladby'],
    [4, '4 alba', '4 skladby'],
    [5, '5 albumů', '5 skladeb'],
    [12, '12 albumů', '12 skladeb'],
    [22, '22 albumů', '22 skladeb'],
  ])('%i: %s, %s', (n, albums, tracks) => {
    expect(albumCount(n)).toBe(albums);
    expect(_trackCount(n)).toBe(tracks);
  });
});

it('tells the index reading with Czech thousands', () => {
  expect(indexingText(4200, 20000)).toBe('Načítám knihovnu… 4\u00a0200 / 20\u00a0000');
  expect(indexingText(0, 999)).toBe('Načítám knihovnu… 0 / 999');
});

describe('the playing wave', () => {
  it.each([
    // t: each bar at p = (t + offset) mod 1, height 5 + 13 × triangle(p)
    [0, [5, 5 + 13 * 0.7, 5 + 13 * 0.6, 5 + 13 * 0.3]],
    [0.5, [18, 5 + 13 * 0.3, 5 + 13 * 0.4, 5 + 13 * 0.7]],
    [0.85, [5 + 13 * 0.3, 5 + 13 * 0.4, 5 + 13 * 0.9, 5]],
  ])('at t = %f', (t, heights) => {
    waveHeights(t).forEach((h, i) => expect(h).toBeCloseTo(heights[i], 9));
  });

  it('keeps every bar between 5 and 18 px over the whole cycle', () => {
    const all = Array.from({ length: 101 }, (_, i) => waveHeights(i / 100)).flat();
    expect(Math.min(...all)).toBeCloseTo(5, 9);
    expect(Math.max(...all)).toBeCloseTo(18, 9);
  });
});

describe('seeking by dragging the playing row', () => {
  it.each([
    [150, 300, 0.5],
    [-40, 300, 0],
    [420, 300, 1],
    [10, 0, undefined],
  ])('x %i on a row %i wide gives %s', (x, width, fraction) => {
    expect(dragFractionAt(x, width)).toBe(fraction);
  });

  it('seeks to the duration times the fraction, not before the duration is known', () => {
    expect(seekTarget(0.5, 180_000)).toBe(90_000);
    expect(seekTarget(1 / 3, 1000)).toBe(333.333);
    expect(seekTarget(0.5, undefined)).toBeUndefined();
    expect(seekTarget(undefined, 1000)).toBeUndefined();
  });
});
