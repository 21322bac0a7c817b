// The loading figure: a five-line staff on which a fixed melody scrolls from
// right to left, fading out at both side edges. Pure drawing on a canvas.
import { useEffect, useRef } from 'react';
import { EDGE_FADE, STAFF_LOOP_MS, noteShape, staffFrame } from './staff-geometry.ts';
import { reducedMotion } from '../platform/motion.ts';

/** The 2D context calls the painter makes (a subset of CanvasRenderingContext2D). */
export type StaffCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'ellipse'
  | 'quadraticCurveTo'
  | 'closePath'
  | 'fillRect'
  | 'createLinearGradient'
> & {
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  lineWidth: number;
  lineCap: CanvasLineCap;
  globalCompositeOperation: GlobalCompositeOperation;
};

/** One frame of the figure: a pure function of progress, size and the three colours. */
export class StaffPainter {
  constructor(
    readonly progress: number,
    readonly lineColor: string,
    readonly noteColor: string,
    readonly eighthColor: string,
  ) {}

  paint(ctx: StaffCanvas, width: number, height: number) {
    const frame = staffFrame(width, height, this.progress);
    ctx.globalCompositeOperation = 'source-over';
    ctx.strokeStyle = this.lineColor;
    ctx.lineWidth = 1;
    ctx.lineCap = 'butt';
    for (const y of frame.lines) {
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(width, y);
      ctx.stroke();
    }
    for (const note of frame.notes) this._drawNote(ctx, note.x, note.y, note.eighth, frame.gap);

    // Edge fade: keep what was painted only as much as the gradient is opaque.
    const fade = ctx.createLinearGradient(0, 0, width, 0);
    for (const [offset, alpha] of EDGE_FADE) fade.addColorStop(offset, `rgba(0,0,0,${alpha})`);
    ctx.globalCompositeOperation = 'destination-in';
    ctx.fillStyle = fade;
    ctx.fillRect(0, 0, width, height);
    ctx.globalCompositeOperation = 'source-over';
  }

  _drawNote(ctx: StaffCanvas, cx: number, cy: number, eighth: boolean, gap: number) {
    const color = eighth ? this.eighthColor : this.noteColor;
    const s = noteShape(cx, cy, eighth, gap);
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.ellipse(s.head.cx, s.head.cy, s.head.rx, s.head.ry, s.head.rotation, 0, Math.PI * 2);
    ctx.fill();

    ctx.strokeStyle = color;
    ctx.lineWidth = s.stem.width;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(s.stem.x, s.stem.y1);
    ctx.lineTo(s.stem.x, s.stem.y2);
    ctx.stroke();

    if (s.flag) {
      ctx.beginPath();
      ctx.moveTo(...s.flag.start);
      for (const [qx, qy, x, y] of s.flag.curves) ctx.quadraticCurveTo(qx, qy, x, y);
      ctx.closePath();
      ctx.fill();
    }
  }

  shouldRepaint(old: StaffPainter) {
    return (
      old.progress !== this.progress ||
      old.lineColor !== this.lineColor ||
      old.noteColor !== this.noteColor ||
      old.eighthColor !== this.eighthColor
    );
  }
}

function themeColor(el: Element, name: string, fallback: string) {
  return getComputedStyle(el).getPropertyValue(name).trim() || fallback;
}

/** The loading figure: the full available width, `height` pixels high, animated while shown. */
export function StaffLoader({ height }: { height: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // The theme never changes at run time, so its colours are read once.
    const lineColor = themeColor(canvas, '--md-outline-variant', '#E7E1DB');
    const noteColor = themeColor(canvas, '--md-primary', '#4FB3AE');
    const eighthColor = themeColor(canvas, '--md-tertiary', '#E0819E');
    let start: number | undefined;
    let last: StaffPainter | undefined;
    let lastSize = '';
    let raf = 0;
    // With less motion asked for, the melody stands still (repainted only when the size changes).
    const still = reducedMotion();
    const tick = (now: number) => {
      start ??= now;
      const width = canvas.clientWidth;
      const ratio = window.devicePixelRatio || 1;
      const size = `${width}x${height}@${ratio}`;
      if (size !== lastSize) {
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
        lastSize = size;
        last = undefined;
      }
      const painter = new StaffPainter(still ? 0 : ((now - start) % STAFF_LOOP_MS) / STAFF_LOOP_MS, lineColor, noteColor, eighthColor);
      if (!last || painter.shouldRepaint(last)) {
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        ctx.clearRect(0, 0, width, height);
        painter.paint(ctx, width, height);
        last = painter;
      }
      raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(raf);
  }, [height]);

  return (
    <div className="staff-loader" role="progressbar" aria-label="Načítání" style={{ width: '100%', height }}>
      <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height }} />
    </div>
  );
}
