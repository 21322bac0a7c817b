// The play order of a playlist: in order, or shuffled with the current item first.

/**
 * A play order of `count` items: a random permutation with `first` (when
 * given) at its head, so turning shuffle on keeps the current track playing.
 */
export function shuffleOrder(count: number, first: number | undefined, random: () => number = Math.random): number[] {
  const rest: number[] = [];
  for (let i = 0; i < count; i++) if (i !== first) rest.push(i);
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  return first !== undefined && first >= 0 && first < count ? [first, ...rest] : rest;
}
