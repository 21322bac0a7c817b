// Helpers the benches share; bench/run.ts runs only the *.bench.ts files.

/** The middle figure of a list (the upper one of an even count). */
export function median(xs: readonly number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

/** A full collection when node runs with --expose-gc, so the next measure starts from a settled heap. */
export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Each run's figure for a printed line, in whole units unless told. */
export function runList(xs: readonly number[], digits = 0): string {
  return xs.map((x) => x.toFixed(digits)).join(' ');
}

/** Rounds a bench runs, from BENCH_ROUNDS when set (for a quick look), else its own count. */
export function rounds(own: number): number {
  const asked = Number(process.env.BENCH_ROUNDS);
  return Number.isInteger(asked) && asked > 0 ? asked : own;
}

/**
 * Measures `ours` and `base` side by side, `count` rounds, the order turned round
 * each round so that a busy moment of the machine weighs on both alike. Gives each
 * round's figures and their ratio ours ÷ base; goals are read off the median ratio.
 */
export async function sideBySide(
  count: number,
  ours: () => number | Promise<number>,
  base: () => number | Promise<number>,
): Promise<{ ours: number[]; base: number[]; ratios: number[] }> {
  const out = { ours: [] as number[], base: [] as number[], ratios: [] as number[] };
  for (let round = 0; round < count; round++) {
    let o: number;
    let b: number;
    if (round % 2 === 0) {
      o = await ours();
      b = await base();
    } else {
      b = await base();
      o = await ours();
    }
    out.ours.push(o);
    out.base.push(b);
    out.ratios.push(o / b);
  }
  return out;
}

/**
 * The result of `work` and the most the process's RSS grew over its value at the
 * start (after a collection) while `work` ran, sampled every `everyMs`.
 */
export async function withPeakGrowth<T>(everyMs: number, work: () => Promise<T>): Promise<{ result: T; grown: number }> {
  gc();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), everyMs);
  try {
    const result = await work();
    return { result, grown: Math.max(peak, process.memoryUsage.rss()) - before };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * Prints a goal with its figure: `figure` must be at most `limit` (at least, with
 * `atLeast`). A miss makes the bench exit with 1.
 */
export function goal(what: string, figure: number, limit: number, { unit = '×', digits = 2, atLeast = false } = {}): void {
  const ok = atLeast ? figure >= limit : figure <= limit;
  console.log(`${ok ? 'within goal' : 'MISSES GOAL'}: ${what} ${figure.toFixed(digits)}${unit} (goal ${atLeast ? '≥' : '≤'} ${limit}${unit})`);
  if (!ok) process.exitCode = 1;
}

/** Prints whether a goal is met; a miss makes the bench exit with 1. */
export function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'within goal' : 'MISSES GOAL'}: ${what}`);
  if (!ok) process.exitCode = 1;
}
