import { describe, expect, it } from 'vitest';
import { albumGridDelegate, appearDelay, columnsFor } from './album-grid.tsx';

describe('album grid geometry', () => {
  it.each([
    [390, 3],
    [599, 3],
    [600, 3],
    [799, 3],
    [800, 4],
    [1000, 5],
  ])('%i px wide: %i columns', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });

  it('makes a tile as tall as it is wide plus 62 px of text room scaled with the text size', () => {
    // 390: (390 − 24 − 2 × 4) / 3 = 119.33 wide
    expect(albumGridDelegate(390).tileHeight).toBeCloseTo(358 / 3 + 62, 9);
    expect(albumGridDelegate(390, 1.5).tileHeight).toBeCloseTo(358 / 3 + 93, 9);
    // 1000: 5 columns of (1000 − 24 − 16) / 5 = 192
    expect(albumGridDelegate(1000)).toMatchObject({ columns: 5, columnGap: 4, rowGap: 8, tileHeight: 254 });
  });

  it.each([
    [0, 0],
    [3, 135],
    [7, 315],
    [8, 360],
    [20, 360],
  ])('tile %i starts to appear after %i ms', (index, delay) => {
    expect(appearDelay(index)).toBe(delay);
  });
});
