// Cover art for the demo catalogue, drawn from a title: a two-colour gradient and a
// few shapes (discs, rings, bands) whose colours, sizes and places come from the
// title's hash, so every album looks like itself. Encoded as a real JPEG.
import jpeg from 'jpeg-js';
import { hashText, random } from './demo-music.ts';

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [f(0), f(8), f(4)];
}

interface Shape {
  kind: 'disc' | 'ring' | 'band';
  x: number;
  y: number;
  /** Radius (disc, ring) or half width (band), in units of the picture's side. */
  size: number;
  /** Ring thickness, or the band's angle. */
  extra: number;
  color: Rgb;
  alpha: number;
}

function design(title: string) {
  const r = random(hashText(`cover:${title}`));
  const hue = r() * 360;
  const turn = 40 + r() * 140;
  const from = hsl(hue, 0.55 + r() * 0.3, 0.3 + r() * 0.2);
  const to = hsl((hue + turn) % 360, 0.5 + r() * 0.35, 0.55 + r() * 0.2);
  const angle = r() * Math.PI * 2;
  const shapes: Shape[] = [];
  const count = 3 + Math.floor(r() * 4);
  for (let i = 0; i < count; i++) {
    const kind = (['disc', 'ring', 'band'] as const)[Math.floor(r() * 3)];
    shapes.push({
      kind,
      x: 0.1 + r() * 0.8,
      y: 0.1 + r() * 0.8,
      size: kind === 'band' ? 0.03 + r() * 0.08 : 0.08 + r() * 0.3,
      extra: kind === 'ring' ? 0.015 + r() * 0.04 : r() * Math.PI,
      color: hsl((hue + (r() < 0.5 ? 180 : turn / 2) + r() * 40) % 360, 0.6 + r() * 0.3, 0.45 + r() * 0.4),
      alpha: 0.35 + r() * 0.5,
    });
  }
  return { from, to, angle, shapes };
}

/** How much of the pixel at (x, y) a shape covers, 0–1, with a one-pixel soft edge. */
function coverage(s: Shape, x: number, y: number, px: number): number {
  let d: number;
  if (s.kind === 'band') {
    const nx = Math.cos(s.extra);
    const ny = Math.sin(s.extra);
    d = Math.abs((x - s.x) * nx + (y - s.y) * ny) - s.size;
  } else {
    const dist = Math.hypot(x - s.x, y - s.y);
    d = s.kind === 'disc' ? dist - s.size : Math.abs(dist - s.size) - s.extra;
  }
  return Math.max(0, Math.min(1, 0.5 - d / px));
}

/** A square JPEG of `side` pixels for `title`; the same title always gives the same picture. */
export function coverJpeg(title: string, side = 800, quality = 88): Buffer {
  const { from, to, angle, shapes } = design(title);
  const data = Buffer.alloc(side * side * 4);
  const ax = Math.cos(angle);
  const ay = Math.sin(angle);
  const px = 1 / side;
  for (let j = 0; j < side; j++) {
    const y = (j + 0.5) * px;
    for (let i = 0; i < side; i++) {
      const x = (i + 0.5) * px;
      const t = Math.max(0, Math.min(1, 0.5 + ((x - 0.5) * ax + (y - 0.5) * ay) * 0.9));
      let r = from[0] + (to[0] - from[0]) * t;
      let g = from[1] + (to[1] - from[1]) * t;
      let b = from[2] + (to[2] - from[2]) * t;
      for (const s of shapes) {
        const c = coverage(s, x, y, px) * s.alpha;
        if (c <= 0) continue;
        r += (s.color[0] - r) * c;
        g += (s.color[1] - g) * c;
        b += (s.color[2] - b) * c;
      }
      // A soft vignette keeps the edges calm.
      const v = 1 - 0.25 * ((x - 0.5) ** 2 + (y - 0.5) ** 2) * 2;
      const o = (j * side + i) * 4;
      data[o] = r * v;
      data[o + 1] = g * v;
      data[o + 2] = b * v;
      data[o + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: side, height: side }, quality).data;
}
