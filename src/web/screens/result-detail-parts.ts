// Pure pieces of the result detail page and the preview sheet: the generated
// cover's drawing plan and the wave's bar geometry.

import type { SearchResult } from '../../common/search-result.ts';
import type { ResultDetail } from '../../common/result-detail.ts';
import type { StoredTrackQuery } from '../../common/download-job.ts';
import { albumFolder } from '../../common/album-folder.ts';

// ── generated cover ─────────────────────────────────────────────────────

/** A stable 32-bit hash of a text (FNV-1a over its UTF-16 code units). */
export function hashCode(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seeded generator (mulberry32): `nextDouble` in [0, 1), `nextInt(n)` below n. */
export class SeededRandom {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  nextDouble(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }
}

export const COVER_ICONS = ['musicNote', 'audiotrack', 'queueMusic', 'album', 'graphicEq'] as const;
export type CoverIcon = (typeof COVER_ICONS)[number];

export interface CoverDecoration {
  icon: CoverIcon;
  /** Centre, as fractions of the box's width and height. */
  x: number;
  y: number;
  /** Fraction of the box's shorter side. */
  size: number;
  /** Radians. */
  angle: number;
  opacity: number;
}

export interface CoverPlan {
  /** Top-left colour (HSL: hue in degrees, saturation and lightness 0–1). */
  from: [h: number, s: number, l: number];
  /** Bottom-right colour. */
  to: [h: number, s: number, l: number];
  decorations: CoverDecoration[];
}

/** The generated cover's picture for a seed; the draws happen in a fixed order. */
export function generatedCover(seed: number): CoverPlan {
  const rnd = new SeededRandom(seed);
  const a = rnd.nextDouble();
  const decorations: CoverDecoration[] = [];
  for (let i = 0; i < 14; i++) {
    const icon = COVER_ICONS[rnd.nextInt(5)];
    const x = rnd.nextDouble();
    const y = rnd.nextDouble();
    const size = rnd.nextDouble() * 0.32 + 0.08;
    const angle = (rnd.nextDouble() - 0.5) * 0.9;
    const opacity = rnd.nextDouble() * 0.3 + 0.12;
    decorations.push({ icon, x, y, size, angle, opacity });
  }
  return { from: [a * 360, 0.45, 0.55], to: [(a * 360 + 60) % 360, 0.5, 0.32], decorations };
}

export const hsl = ([h, s, l]: [number, number, number]) => `hsl(${h.toFixed(3)} ${(s * 100).toFixed(1)}% ${(l * 100).toFixed(1)}%)`;

// ── playing wave ────────────────────────────────────────────────────────

export const WAVE_BARS = 21;

export interface WaveBar {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  /** 0 for the primary colour (even bars), 1 for the accent (odd bars). */
  tone: 0 | 1;
}

/** Height of bar `i` of the wave in a box of height H with bar width w. */
export function waveHeight(i: number, progress: number, paused: boolean, loading: boolean, w: number, H: number): number {
  const T = progress * 2 * Math.PI;
  if (loading) return w * ((Math.sin(T - 0.5 * i) * 0.5 + 0.5) * 0.7 + 1.2);
  if (paused) return w;
  const v = Math.sin(2 * T - 0.55 * i) * 0.5 * Math.sin(T + 0.21 * i) + 0.5;
  const e = Math.sin(((i + 0.5) * Math.PI) / WAVE_BARS);
  return w + (H - w) * Math.abs(v) * (e * 0.55 + 0.45);
}

/** The 21 bars of the wave across a W by H box. */
export function waveBars(progress: number, paused: boolean, loading: boolean, W: number, H: number): WaveBar[] {
  const slot = W / WAVE_BARS;
  const w = slot * 0.5;
  const bars: WaveBar[] = [];
  for (let i = 0; i < WAVE_BARS; i++) {
    const h = waveHeight(i, progress, paused, loading, w, H);
    bars.push({ left: slot * i + (slot - w) / 2, top: (H - h) / 2, width: w, height: h, radius: w / 2, tone: i % 2 === 0 ? 0 : 1 });
  }
  return bars;
}

// ── result URLs in the browser ──────────────────────────────────────────
// Every result URL the server hands out starts with the service's web origin,
// so the browser takes the origin from the result it shows.

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The video id of a track result's URL (its "v" value); empty for other kinds and unusable URLs. */
export function videoIdOf(kind: string, url: string): string {
  if (kind !== 'track') return '';
  try {
    return new URL(url).searchParams.get('v') ?? '';
  } catch {
    return '';
  }
}

/** The page URL of a video, on the same origin as `resultUrl`. */
export function trackUrlFor(resultUrl: string, videoId: string): string {
  return `${originOf(resultUrl)}/watch?v=${videoId}`;
}

/** The page URL of an album, on the same origin as `resultUrl`. */
export function albumUrlFor(resultUrl: string, albumId: string): string {
  return `${originOf(resultUrl)}/browse/${albumId}`;
}

// ── tracks already stored ───────────────────────────────────────────────

/**
 * What to ask about a result's files: each track of an album or playlist in the
 * detail's folder; a lone track loose in the music folder and, when it has an
 * album, in that album's folder, where a download with its album id puts it.
 */
export function storedQuery(result: SearchResult, detail: ResultDetail): StoredTrackQuery[] {
  if (detail.tracks.length > 0) return detail.tracks.map((t) => omitFolder({ folder: detail.folder, artist: t.artist, title: t.title }));
  if (result.kind !== 'track') return [];
  const loose = { artist: detail.artist, title: result.title };
  return result.album ? [loose, { ...loose, folder: albumFolder(result.artist || detail.artist, result.album) }] : [loose];
}

function omitFolder(q: StoredTrackQuery): StoredTrackQuery {
  return q.folder === undefined ? { artist: q.artist, title: q.title } : q;
}

/** Per track row, whether its file is stored; for the whole result, how many of its tracks are missing (0 when all are stored). */
export interface StoredState {
  rows: boolean[];
  /** Video ids of the tracks not stored, in list order. */
  missing: string[];
  /** Some file of the result is stored. */
  any: boolean;
}

export function storedState(detail: ResultDetail, answer: readonly boolean[]): StoredState {
  if (detail.tracks.length === 0) return { rows: [], missing: [], any: answer.some(Boolean) };
  const rows = detail.tracks.map((_, i) => answer[i] === true);
  const missing = detail.tracks.filter((t, i) => !rows[i] && t.videoId !== '').map((t) => t.videoId);
  return { rows, missing, any: rows.some(Boolean) };
}
