// Geometry of the staff loader: where the lines and notes of one frame lie.
// Pure, so the figure can be checked without a screen.

/** One note of the melody: its beat in the bar of twelve, whether it is a flagged eighth, and its pitch in half line-gaps above the bottom line. */
export interface MelodyNote {
  beat: number;
  eighth: boolean;
  step: number;
}

export const MELODY: readonly MelodyNote[] = [
  { beat: 0, eighth: false, step: 2 },
  { beat: 1, eighth: false, step: 4 },
  { beat: 2, eighth: true, step: 3 },
  { beat: 3, eighth: true, step: 5 },
  { beat: 4, eighth: false, step: 1 },
  { beat: 5, eighth: false, step: 3 },
  { beat: 6, eighth: true, step: 6 },
  { beat: 7, eighth: true, step: 4 },
  { beat: 8, eighth: false, step: 2 },
  { beat: 9, eighth: false, step: 0 },
  { beat: 10, eighth: true, step: 3 },
  { beat: 11, eighth: true, step: 5 },
];

/** One loop of the melody takes this long. */
export const STAFF_LOOP_MS = 6000;

export interface PlacedNote {
  x: number;
  y: number;
  eighth: boolean;
}

export interface StaffFrame {
  gap: number;
  top: number;
  /** y of the five staff lines, top to bottom. */
  lines: number[];
  beatWidth: number;
  barWidth: number;
  notes: PlacedNote[];
}

/** Lines and note centres of the frame at `progress` (0 to 1) in an area of `width` × `height`. */
export function staffFrame(width: number, height: number, progress: number): StaffFrame {
  const gap = height / 8;
  const top = (height - 4 * gap) / 2;
  const lines = [0, 1, 2, 3, 4].map((k) => top + gap * k);
  const beatWidth = 1.8 * gap;
  const barWidth = 12 * beatWidth;
  const notes: PlacedNote[] = [];
  if (barWidth > 0) {
    const n = Math.ceil(width / barWidth);
    for (let r = -1; r <= n + 1; r++) {
      for (const m of MELODY) {
        const x = r * barWidth + m.beat * beatWidth - progress * barWidth + beatWidth / 2;
        if (x < -3 * gap || x > width + 3 * gap) continue;
        notes.push({ x, y: top + 4 * gap - (m.step * gap) / 2, eighth: m.eighth });
      }
    }
  }
  return { gap, top, lines, beatWidth, barWidth, notes };
}

export interface NoteShape {
  head: { cx: number; cy: number; rx: number; ry: number; rotation: number };
  stem: { x: number; y1: number; y2: number; width: number };
  /** Closed flag outline: start, then two quadratic curves (control, end); only for eighths. */
  flag?: {
    start: [number, number];
    curves: [[number, number, number, number], [number, number, number, number]];
  };
}

/** The head, the upward stem and (for an eighth) the flag of a note centred on (cx, cy). */
export function noteShape(cx: number, cy: number, eighth: boolean, gap: number): NoteShape {
  const sx = cx + 1.25 * gap * 0.42;
  const sy = cy - 3 * gap;
  const shape: NoteShape = {
    head: { cx, cy, rx: (1.25 * gap) / 2, ry: (0.9 * gap) / 2, rotation: -0.35 },
    stem: { x: sx, y1: cy, y2: sy, width: 0.18 * gap },
  };
  if (eighth) {
    shape.flag = {
      start: [sx, sy],
      curves: [
        [sx + 1.1 * gap, sy + 0.5 * gap, sx + 0.5 * gap, sy + 1.5 * gap],
        [sx + 0.9 * gap, sy + 0.5 * gap, sx, sy + 0.7 * gap],
      ],
    };
  }
  return shape;
}

/** Opacity stops of the edge fade: clear at both sides, full from 18 % to 82 % of the width. */
export const EDGE_FADE: readonly [offset: number, alpha: number][] = [
  [0, 0],
  [0.18, 1],
  [0.82, 1],
  [1, 0],
];
