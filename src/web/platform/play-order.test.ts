import { describe, expect, it } from 'vitest';
import { shuffleOrder } from './play-order.ts';

describe('shuffleOrder', () => {
  it.each([
    [5, 2],
    [5, undefined],
    [1, 0],
    [0, undefined],
  ])('of %s items with %s first is a permutation led by the first', (count, first) => {
    let seed = 1;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const order = shuffleOrder(count, first, random);
    expect([...order].sort((a, b) => a - b)).toEqual([...Array(count).keys()]);
    if (first !== undefined) expect(order[0]).toBe(first);
  });

  it('varies with the generator', () => {
    const orders = new Set([0.1, 0.5, 0.9].map((r) => shuffleOrder(6, 0, () => r).join()));
    expect(orders.size).toBeGreaterThan(1);
  });
});
