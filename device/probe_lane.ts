/**
 * A bounded lane of the probe channel, as the phone runs it: a few calls at once, a bounded
 * queue behind them, and at once a refusal past that. Each call holds sockets until its deadline,
 * so without a bound a page (or anything reaching the channel socket) could hold every file
 * descriptor of the local process.
 */
export class ProbeLane {
  #running = 0;
  readonly #queue: (() => void)[] = [];

  constructor(
    readonly slots: number,
    readonly queued: number,
  ) {}

  /** Calls running, and calls waiting for a slot. */
  get load(): { running: number; waiting: number } {
    return { running: this.#running, waiting: this.#queue.length };
  }

  /**
   * Runs `work` in a slot, after those queued before it; null (and `work` never runs) when the
   * queue is full.
   */
  run<T>(work: () => Promise<T>): Promise<T> | null {
    if (this.#running >= this.slots && this.#queue.length >= this.queued) return null;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.#running++;
        // A `work` that throws before it has a promise fails its call, not the lane.
        new Promise<T>((settle) => settle(work())).then(resolve, reject).finally(() => {
          this.#running--;
          this.#queue.shift()?.();
        });
      };
      if (this.#running < this.slots) start();
      else this.#queue.push(start);
    });
  }
}
