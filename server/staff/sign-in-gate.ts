/**
 * A cap on the password checks of all clients together. Each check is a scrypt derivation on
 * the thread pool that also serves the image variants and the files, so a crowd of sign-ins from
 * many addresses (which no per-address limit stops) must not fill that pool: a few checks run or
 * wait at a time, and attempts beyond them are turned away at once.
 */
export class SignInGate {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `check` when its turn comes; undefined when the attempt was turned away. */
  async run<T>(check: () => Promise<T>): Promise<T | undefined> {
    if (this.running < this.maxRunning) this.running++;
    else if (this.queue.length < this.maxWaiting) await new Promise<void>((go) => this.queue.push(go));
    else return undefined;
    try {
      return await check();
    } finally {
      // The place passes straight to the next waiting attempt, if there is one.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
