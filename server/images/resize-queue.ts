/**
 * Scalings run a few at a time: each one takes a core for a while, and a flood of them would
 * hold up every other request. Those beyond wait in turn, for a bounded time.
 */
import { busy } from '../http-error.ts';

interface Waiting {
  start: () => void;
  timer: NodeJS.Timeout;
}

export class ResizeQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Runs `task` in its turn; rejects with a 503 when the turn does not come within the wait. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await this.turn();
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) {
        clearTimeout(next.timer);
        // The slot passes on: `running` stays as it is.
        next.start();
      } else {
        this.running--;
      }
    }
  }

  private turn(): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiting: Waiting = {
        start: resolve,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiting), 1);
          reject(busy('Pictures are being prepared: please try again shortly', this.maxWaitMs / 1000));
        }, this.maxWaitMs),
      };
      this.waiting.push(waiting);
    });
  }
}
