// Tasks of a list run a few at a time ahead of the one whose turn it is, and are
// taken strictly in their order: how a batch fetches its next tracks while an
// earlier one is still fetched or stored.

export interface AheadLimits {
  /** Most tasks running at once. */
  atOnce: number;
  /** Most tasks started past the one whose turn it is, running or done and waiting for their turn. */
  past: number;
}

export class InOrder<T> {
  private readonly tasks: Promise<T>[] = [];
  private running = 0;
  private turn = 0;
  private stopped = false;

  /** `start(i)` starts task i; a failure belongs in its result, as a rejection would go unseen until its turn. */
  constructor(
    private readonly count: number,
    private readonly start: (index: number) => Promise<T>,
    private readonly limits: AheadLimits,
  ) {}

  /** The result of task `index`, whose turn it is now: turns come in order, and each lets tasks after it start. */
  take(index: number): Promise<T> {
    this.turn = index;
    this.fill();
    return this.tasks[index];
  }

  /** No task starts from now on; those running go on to their end. */
  stop(): void {
    this.stopped = true;
  }

  /** Every task started so far, in order. */
  get started(): readonly Promise<T>[] {
    return this.tasks;
  }

  private fill(): void {
    const { atOnce, past } = this.limits;
    while (!this.stopped && this.tasks.length < this.count && this.running < atOnce && this.tasks.length <= this.turn + past) {
      const task = this.start(this.tasks.length);
      this.tasks.push(task);
      this.running++;
      const ended = () => {
        this.running--;
        this.fill();
      };
      void task.then(ended, ended);
    }
  }
}
