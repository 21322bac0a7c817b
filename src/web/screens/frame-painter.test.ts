import { describe, expect, it } from 'vitest';
import { _FramePainter, frameLength, framePointAt } from './frame-painter.ts';

describe('the frame outline on a square of side 100', () => {
  // Inset by 3.5: a 93 square with corners of 17.5, so four straight edges of 58.
  const L = 4 * 58 + 2 * Math.PI * 17.5;

  it('measures the rounded outline', () => {
    expect(frameLength(100)).toBeCloseTo(L, 9);
  });

  it.each([
    ['the start, on the top edge after the top-left corner', 0, { x: 21, y: 3.5 }],
    ['the end of the top edge', 58 / L, { x: 79, y: 3.5 }],
    // 0.425 L = 145.33: top edge, top-right corner, right edge (143.49), then 1.84 into the bottom-right corner
    ['0.425, just past the right edge (clockwise)', 0.425, { x: 79 + 17.5 * Math.cos((0.425 * L - 143.4889) / 17.5), y: 79 + 17.5 * Math.sin((0.425 * L - 143.4889) / 17.5) }],
    ['the whole outline, back at the start', 1, { x: 21, y: 3.5 }],
    ['beyond 1, clamped', 1.7, { x: 21, y: 3.5 }],
    ['below 0, clamped', -0.3, { x: 21, y: 3.5 }],
  ])('%s', (_name, fraction, point) => {
    const p = framePointAt(100, fraction);
    expect(p.x).toBeCloseTo(point.x, 3);
    expect(p.y).toBeCloseTo(point.y, 3);
  });

  it('a side too small for the corners makes a circle, not a crossed path', () => {
    // 30 − 7 = 23 across: the radius shrinks to 11.5 and the edges to nothing
    expect(frameLength(30)).toBeCloseTo(2 * Math.PI * 11.5, 9);
    expect(framePointAt(30, 0.5)).toEqual({ x: expect.closeTo(15, 6), y: expect.closeTo(26.5, 6) });
  });
});

describe('_FramePainter', () => {
  /** The strokes a paint makes: alpha, width, cap and how many path calls each had. */
  function strokes(progress: number) {
    const made: Array<{ alpha: number; width: number; cap: string; color: string; calls: number }> = [];
    let calls = 0;
    const ctx = {
      globalAlpha: 1,
      lineWidth: 1,
      lineCap: 'butt',
      lineJoin: 'miter',
      strokeStyle: '',
      beginPath: () => (calls = 0),
      closePath: () => {},
      moveTo: () => calls++,
      lineTo: () => calls++,
      arc: () => calls++,
      stroke() {
        made.push({ alpha: this.globalAlpha, width: this.lineWidth, cap: this.lineCap, color: this.strokeStyle, calls });
      },
    };
    new _FramePainter(progress, '#4FB3AE').paint(ctx as unknown as CanvasRenderingContext2D, 100);
    return made;
  }

  it('draws the track at 22 % and, for a positive progress, the filled part in full colour, both 7 wide with round caps', () => {
    const track = { alpha: 0.22, width: 7, cap: 'round', color: '#4FB3AE', calls: 9 };
    expect(strokes(0)).toEqual([track]);
    expect(strokes(-1)).toEqual([track]);
    // 0.425: move, top edge, corner, right edge, part of the next corner
    expect(strokes(0.425)).toEqual([track, { alpha: 1, width: 7, cap: 'round', color: '#4FB3AE', calls: 5 }]);
  });

  it('asks for a repaint only when the progress or the colour changed', () => {
    const p = new _FramePainter(0.5, '#4FB3AE');
    expect(p.shouldRepaint(undefined)).toBe(true);
    expect(p.shouldRepaint(new _FramePainter(0.5, '#4FB3AE'))).toBe(false);
    expect(p.shouldRepaint(new _FramePainter(0.4, '#4FB3AE'))).toBe(true);
    expect(p.shouldRepaint(new _FramePainter(0.5, '#BA1A1A'))).toBe(true);
  });
});
