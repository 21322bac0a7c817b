// The progress ring of a download card: a rounded frame around the cover whose
// outline fills clockwise with the progress. The geometry is pure; the painter
// replays it on a 2D canvas.

/** Width of the ring's stroke; the frame's outline sits half of it inside the square. */
export const RING_WIDTH = 7;
export const FRAME_RADIUS = 17.5;
/** Opacity of the unfilled track. */
export const TRACK_OPACITY = 0.22;

type Segment =
  | { kind: 'line'; x0: number; y0: number; x1: number; y1: number; length: number }
  | { kind: 'arc'; cx: number; cy: number; r: number; a0: number; length: number };

/** What the painter draws on: the path calls of a canvas context. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
}

const QUARTER = Math.PI / 2;

/**
 * The frame's outline on a square of side `side`, clockwise from the start of its
 * top edge (where a canvas rounded rectangle starts): edge, corner, edge, corner …
 */
export function frameSegments(side: number): Segment[] {
  const inset = RING_WIDTH / 2;
  const lo = inset;
  const hi = Math.max(inset, side - inset);
  const r = Math.min(FRAME_RADIUS, (hi - lo) / 2);
  const edge = hi - lo - 2 * r;
  const arc = r * QUARTER;
  const line = (x0: number, y0: number, x1: number, y1: number): Segment => ({ kind: 'line', x0, y0, x1, y1, length: edge });
  const corner = (cx: number, cy: number, a0: number): Segment => ({ kind: 'arc', cx, cy, r, a0, length: arc });
  return [
    line(lo + r, lo, hi - r, lo),
    corner(hi - r, lo + r, -QUARTER),
    line(hi, lo + r, hi, hi - r),
    corner(hi - r, hi - r, 0),
    line(hi - r, hi, lo + r, hi),
    corner(lo + r, hi - r, QUARTER),
    line(lo, hi - r, lo, lo + r),
    corner(lo + r, lo + r, Math.PI),
  ];
}

/** The length L of the whole outline. */
export function frameLength(side: number): number {
  return frameSegments(side).reduce((sum, s) => sum + s.length, 0);
}

/** Adds the first `fraction` (clamped to 0..1) of the outline to `path`, as one open sub-path. */
export function traceFrame(path: PathSink, side: number, fraction: number) {
  const segments = frameSegments(side);
  let left = Math.min(1, Math.max(0, fraction)) * segments.reduce((sum, s) => sum + s.length, 0);
  const first = segments[0] as Extract<Segment, { kind: 'line' }>;
  path.moveTo(first.x0, first.y0);
  for (const s of segments) {
    if (s.length === 0) continue;
    const t = Math.min(1, left / s.length);
    if (t <= 0) break;
    if (s.kind === 'line') path.lineTo(s.x0 + (s.x1 - s.x0) * t, s.y0 + (s.y1 - s.y0) * t);
    else path.arc(s.cx, s.cy, s.r, s.a0, s.a0 + QUARTER * t);
    left -= s.length;
  }
}

/** The point of the outline at `fraction` of its length from the start, going clockwise. */
export function framePointAt(side: number, fraction: number): { x: number; y: number } {
  let x = 0;
  let y = 0;
  traceFrame(
    {
      moveTo: (px, py) => ((x = px), (y = py)),
      lineTo: (px, py) => ((x = px), (y = py)),
      arc: (cx, cy, r, _a0, a1) => ((x = cx + r * Math.cos(a1)), (y = cy + r * Math.sin(a1))),
    },
    side,
    fraction,
  );
  return { x, y };
}

/** Paints the ring for one progress and colour; a new painter is needed only when either changes. */
export class _FramePainter {
  constructor(
    readonly progress: number,
    readonly color: string,
  ) {}

  paint(ctx: CanvasRenderingContext2D, side: number) {
    ctx.lineWidth = RING_WIDTH;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = this.color;
    ctx.globalAlpha = TRACK_OPACITY;
    ctx.beginPath();
    traceFrame(ctx, side, 1);
    ctx.closePath();
    ctx.stroke();
    ctx.globalAlpha = 1;
    if (this.progress <= 0) return;
    ctx.beginPath();
    traceFrame(ctx, side, this.progress);
    ctx.stroke();
  }

  shouldRepaint(old: _FramePainter | undefined): boolean {
    return !old || old.progress !== this.progress || old.color !== this.color;
  }
}
