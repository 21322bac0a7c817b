import { describe, expect, it } from 'vitest';
import { InOrder } from './in-order.ts';

/** Eight tasks that end when the test says so, recording which have started. */
function tasks() {
  const ends = new Map<number, (value: string) => void>();
  const started: number[] = [];
  const start = (i: number) => {
    started.push(i);
    return new Promise<string>((resolve) => ends.set(i, resolve));
  };
  /** Ends the tasks, then lets what they set going happen. */
  const end = async (...list: number[]) => {
    for (const i of list) ends.get(i)!(`task ${i}`);
    await new Promise((r) => setImmediate(r));
  };
  return { start, started, end };
}

describe('tasks in order, a few ahead', () => {
  it('runs at most `atOnce` tasks, none further than `past` beyond the turn, and gives results in order', async () => {
    const t = tasks();
    const runs = new InOrder(8, t.start, { atOnce: 3, past: 5 });
    const first = runs.take(0);
    expect(t.started).toEqual([0, 1, 2]);
    // Ended tasks free their places, even before their turn.
    await t.end(1, 2);
    expect(t.started).toEqual([0, 1, 2, 3, 4]);
    // Places are free, but the next task would be too far past the turn.
    await t.end(3, 4);
    expect(t.started).toEqual([0, 1, 2, 3, 4, 5]);
    await t.end(0);
    expect(await first).toBe('task 0');
    // Each turn lets the task `past` beyond it start.
    const second = runs.take(1);
    expect(t.started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(await second).toBe('task 1');
    for (let i = 2; i < 8; i++) {
      const turn = runs.take(i);
      await t.end(i);
      expect(await turn).toBe(`task ${i}`);
    }
    expect(t.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(runs.started).toHaveLength(8);
  });

  it('with one at once and one past, starts the next task only once the last has ended', async () => {
    const t = tasks();
    const runs = new InOrder(3, t.start, { atOnce: 1, past: 1 });
    void runs.take(0);
    expect(t.started).toEqual([0]);
    await t.end(0);
    expect(t.started).toEqual([0, 1]);
    await t.end(1);
    expect(t.started).toEqual([0, 1]);
    void runs.take(1);
    expect(t.started).toEqual([0, 1, 2]);
  });

  it('starts nothing once stopped, while the running tasks end as they will', async () => {
    const t = tasks();
    const runs = new InOrder(8, t.start, { atOnce: 2, past: 5 });
    const first = runs.take(0);
    runs.stop();
    await t.end(0, 1);
    expect(await first).toBe('task 0');
    void runs.take(1);
    expect(t.started).toEqual([0, 1]);
  });
});
