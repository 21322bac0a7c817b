import { describe, expect, it } from 'vitest';
import { StaffPainter, type StaffCanvas } from './staff-loader.tsx';
import { staffFrame } from './staff-geometry.ts';

/** Records the drawing calls with the style in force at each. */
function recorder() {
  const calls: { op: string; style: string; args: number[]; mode: string }[] = [];
  const stops: [number, string][] = [];
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    globalCompositeOperation: 'source-over',
    beginPath() {},
    closePath() {},
    moveTo() {},
    lineTo(...a: number[]) {
      calls.push({ op: 'lineTo', style: String(ctx.strokeStyle), args: a, mode: ctx.globalCompositeOperation });
    },
    stroke() {},
    ellipse(...a: number[]) {
      calls.push({ op: 'ellipse', style: String(ctx.fillStyle), args: a, mode: ctx.globalCompositeOperation });
    },
    quadraticCurveTo(...a: number[]) {
      calls.push({ op: 'quad', style: String(ctx.fillStyle), args: a, mode: ctx.globalCompositeOperation });
    },
    fill() {},
    fillRect(...a: number[]) {
      calls.push({ op: 'fillRect', style: 'gradient', args: a, mode: ctx.globalCompositeOperation });
    },
    createLinearGradient: () => ({ addColorStop: (o: number, c: string) => stops.push([o, c]) }) as CanvasGradient,
  } as unknown as StaffCanvas;
  return { ctx, calls, stops };
}

describe('StaffPainter', () => {
  it('paints the lines, primary quarter notes, tertiary flagged eighths, then masks the edges', () => {
    const { ctx, calls, stops } = recorder();
    new StaffPainter(0, 'line', 'note', 'eighth').paint(ctx, 390, 112);
    const frame = staffFrame(390, 112, 0);

    const lines = calls.filter((c) => c.op === 'lineTo' && c.style === 'line');
    expect(lines.map((c) => c.args)).toEqual(frame.lines.map((y) => [390, y]));

    const heads = calls.filter((c) => c.op === 'ellipse');
    expect(heads.map((c) => [c.args[0], c.args[1], c.style])).toEqual(frame.notes.map((n) => [n.x, n.y, n.eighth ? 'eighth' : 'note']));
    // Two curves per flag, only for eighths, in the eighth colour.
    const flags = calls.filter((c) => c.op === 'quad');
    expect(flags.length).toBe(2 * frame.notes.filter((n) => n.eighth).length);
    expect(flags.every((c) => c.style === 'eighth')).toBe(true);

    const mask = calls.at(-1)!;
    expect(mask).toMatchObject({ op: 'fillRect', args: [0, 0, 390, 112], mode: 'destination-in' });
    expect(stops).toEqual([
      [0, 'rgba(0,0,0,0)'],
      [0.18, 'rgba(0,0,0,1)'],
      [0.82, 'rgba(0,0,0,1)'],
      [1, 'rgba(0,0,0,0)'],
    ]);
    expect(ctx.globalCompositeOperation).toBe('source-over');
  });

  it.each([
    [new StaffPainter(0.5, 'a', 'b', 'c'), false],
    [new StaffPainter(0.6, 'a', 'b', 'c'), true],
    [new StaffPainter(0.5, 'x', 'b', 'c'), true],
    [new StaffPainter(0.5, 'a', 'x', 'c'), true],
    [new StaffPainter(0.5, 'a', 'b', 'x'), true],
  ])('repaints only when progress or a colour changed (%#)', (next, expected) => {
    expect(next.shouldRepaint(new StaffPainter(0.5, 'a', 'b', 'c'))).toBe(expected);
  });
});
