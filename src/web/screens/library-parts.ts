// The library pages' pure rules: count texts, the playing wave's bars and the
// seek fraction of a drag.

/** Czech count: 1 takes the singular, 2–4 the first plural, every other number (0 too) the second. */
function countText(n: number, one: string, few: string, many: string): string {
  if (n === 1) return `1 ${one}`;
  return n >= 2 && n <= 4 ? `${n} ${few}` : `${n} ${many}`;
}

export const albumCount = (n: number) => countText(n, 'album', 'alba', 'albumů');

export const _trackCount = (n: number) => countText(n, 'skladba', 'skladby', 'skladeb');

// Thousands apart as Czech writes them: "4 200" (with a space that does not break).
const czechNumber = new Intl.NumberFormat('cs-CZ', { useGrouping: true });

/** The line the library tab shows while the index reads a big folder for the first time. */
export const indexingText = (done: number, total: number) => `Načítám knihovnu… ${czechNumber.format(done)} / ${czechNumber.format(total)}`;

/** Phase offsets of the wave's four bars. */
const WAVE_OFFSETS = [0.0, 0.35, 0.7, 0.15];

/** Heights in px of the wave's bars at `t` (0…1 of its 900 ms cycle): each swings between 5 and 18. */
export function waveHeights(t: number): number[] {
  return WAVE_OFFSETS.map((offset) => {
    const p = (((t + offset) % 1) + 1) % 1;
    return 5 + 13 * (p < 0.5 ? 2 * p : 2 * (1 - p));
  });
}

/** The seek fraction for a finger `x` px from the row's left edge; nothing for a row without width. */
export function dragFractionAt(x: number, width: number): number | undefined {
  if (!(width > 0)) return undefined;
  return Math.min(1, Math.max(0, x / width));
}

/** Where a finished drag seeks (ms): nothing without a fraction or before the duration is known. */
export function seekTarget(fraction: number | undefined, durationMs: number | undefined): number | undefined {
  if (fraction === undefined || durationMs === undefined) return undefined;
  return Math.round(durationMs * fraction * 1000) / 1000;
}
