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

/** Prints whether a goal is met; a miss makes the bench exit with 1. */
export function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'within goal' : 'MISSES GOAL'}: ${what}`);
  if (!ok) process.exitCode = 1;
}
