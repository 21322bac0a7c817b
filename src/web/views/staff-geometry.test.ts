import { describe, expect, it } from 'vitest';
import { MELODY, noteShape, staffFrame } from './staff-geometry.ts';

describe('staffFrame at height 112', () => {
  const W = 390;

  it('spans the middle half with five lines 14 apart; a beat is 25.2 and the bar 302.4', () => {
    const f = staffFrame(W, 112, 0);
    expect(f.gap).toBe(14);
    expect(f.lines).toEqual([28, 42, 56, 70, 84]);
    expect(f.beatWidth).toBeCloseTo(25.2, 10);
    expect(f.barWidth).toBeCloseTo(302.4, 10);
  });

  it('puts the first note of each repetition at r × bar + half a beat on y = 70, the lowest note on the bottom line', () => {
    const f = staffFrame(W, 112, 0);
    const at = (x: number) => f.notes.filter((n) => Math.abs(n.x - x) < 1e-9);
    for (const r of [0, 1]) expect(at(r * 302.4 + 12.6)).toEqual([{ x: expect.closeTo(r * 302.4 + 12.6, 9), y: 70, eighth: false }]);
    // Beat 9, step 0 sits on the bottom line; nothing is drawn below it or above step 6.
    expect(at(12.6 + 9 * 25.2)[0].y).toBe(84);
    expect(Math.max(...f.notes.map((n) => n.y))).toBe(84);
    expect(Math.min(...f.notes.map((n) => n.y))).toBe(84 - 3 * 14);
  });

  it('moves the melody left by one bar over the loop, so the loop joins without a jump', () => {
    const key = (p: number) => staffFrame(W, 112, p).notes.map((n) => `${n.x.toFixed(6)}:${n.y}`).sort();
    expect(key(1)).toEqual(key(0));
    const half = staffFrame(W, 112, 0.5).notes;
    expect(half.some((n) => Math.abs(n.x - (315 - 151.2)) < 1e-9 && n.y === 70)).toBe(true);
  });

  it('draws only notes within three gaps of the area, covering the full width', () => {
    for (const p of [0, 0.13, 0.5, 0.99]) {
      const xs = staffFrame(W, 112, p).notes.map((n) => n.x);
      expect(Math.min(...xs)).toBeGreaterThanOrEqual(-42);
      expect(Math.max(...xs)).toBeLessThanOrEqual(W + 42);
      // No gap wider than one beat anywhere across the width.
      const sorted = [...xs].sort((a, b) => a - b);
      expect(sorted[0]).toBeLessThanOrEqual(25.2);
      expect(sorted.at(-1)!).toBeGreaterThanOrEqual(W - 25.2);
      for (let i = 1; i < sorted.length; i++) expect(sorted[i] - sorted[i - 1]).toBeLessThanOrEqual(25.2 + 1e-9);
    }
  });
});

describe('noteShape', () => {
  it.each([
    [false, undefined],
    [true, { start: [107.35, 58], curves: [[122.75, 65, 114.35, 79], [119.95, 65, 107.35, 67.8]] }],
  ])('eighth %s: head 1.25 × 0.9 gaps tilted −0.35, stem 3 gaps up from the head’s right side, flag %o', (eighth, flag) => {
    const s = noteShape(100, 100, eighth, 14);
    expect(s.head).toEqual({ cx: 100, cy: 100, rx: 8.75, ry: expect.closeTo(6.3, 9), rotation: -0.35 });
    expect(s.stem.x).toBeCloseTo(107.35, 9);
    expect(s.stem.y1).toBe(100);
    expect(s.stem.y2).toBe(58);
    expect(s.stem.width).toBeCloseTo(2.52, 9);
    if (!flag) expect(s.flag).toBeUndefined();
    else {
      expect(s.flag!.start.map((v) => +v.toFixed(6))).toEqual(flag.start);
      expect(s.flag!.curves.map((c) => c.map((v) => +v.toFixed(6)))).toEqual(flag.curves);
    }
  });

  it('flags exactly the eighths on beats 2, 3, 6, 7, 10 and 11', () => {
    expect(MELODY.filter((m) => m.eighth).map((m) => m.beat)).toEqual([2, 3, 6, 7, 10, 11]);
  });
});
