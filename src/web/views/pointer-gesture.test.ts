import { afterEach, describe, expect, it, vi } from 'vitest';
import { DragTracker, type DragRules } from './pointer-gesture.ts';

/** A sideways drag with a slop of 8 px that refuses a vertical start, recording what it is told. */
function sideways() {
  const heard: string[] = [];
  const rules: DragRules = {
    decide: (dx, dy) => (Math.abs(dx) < 8 && Math.abs(dy) < 8 ? undefined : Math.abs(dx) > Math.abs(dy) ? 'drag' : 'reject'),
    onStart: () => heard.push('start'),
    onMove: ({ dx, dy }) => heard.push(`move ${dx},${dy}`),
    onEnd: ({ dx, vx, cancelled }) => heard.push(`end ${dx} ${Math.round(vx)}${cancelled ? ' cancelled' : ''}`),
  };
  return { heard, rules, tracker: new DragTracker() };
}

afterEach(() => vi.useRealTimers());

describe('DragTracker', () => {
  it.each([
    ['a tap', [[3, 2]], [] as string[]],
    ['a vertical travel, refused as a scroll', [[2, 12], [40, 14]], []],
    ['a sideways drag, past its slop', [[4, 0], [10, 3], [30, 4]], ['start', 'move 10,3', 'move 30,4', 'end 30 400']],
  ] as const)('%s', (_name, moves, expected) => {
    vi.useFakeTimers();
    const { heard, rules, tracker } = sideways();
    expect(tracker.press(1, 100, 100, 0)).toBe(true);
    moves.forEach(([dx, dy], i) => tracker.move(1, 100 + dx, 100 + dy, 50 * (i + 1), rules));
    const [lastX, lastY] = moves.at(-1)!;
    const ended = tracker.release(1, 100 + lastX, 100 + lastY, 50 * moves.length, false, rules);
    expect(heard).toEqual(expected);
    expect(ended).toBe(expected.length > 0);
    // The click right after a drag is part of it; a click after a tap is a tap.
    expect(tracker.takeClick()).toBe(ended);
    expect(tracker.takeClick()).toBe(false);
  });

  it('follows one pointer at a time, measures speed over the last 100 ms, and tells a cancel apart', () => {
    vi.useFakeTimers();
    const { heard, rules, tracker } = sideways();
    tracker.press(1, 0, 0, 0);
    expect(tracker.press(2, 50, 50, 10)).toBe(false);
    tracker.move(2, 90, 50, 20, rules);
    tracker.move(1, -20, 0, 100, rules);
    tracker.move(1, -60, 0, 300, rules);
    tracker.move(1, -100, 0, 350, rules);
    tracker.release(1, -100, 0, 350, true, rules);
    // 40 px in the last 50 ms: the earlier, slower part no longer counts.
    expect(heard).toEqual(['start', 'move -20,0', 'move -60,0', 'move -100,0', 'end -100 -800 cancelled']);
    // A click that comes after the drag's moment has passed is a tap again.
    vi.advanceTimersByTime(0);
    expect(tracker.takeClick()).toBe(false);
  });
});
