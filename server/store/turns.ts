/**
 * Work taken in turns: at most so many at once, the others waiting in the order they came, and
 * past so many waiting, refused at once rather than piled up.
 */
export class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
    /** The refusal of work that finds every place in the queue taken. */
    private readonly full: () => Error,
  ) {}

  async take<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) this.running++;
    else if (this.waiting.length >= this.maxWaiting) throw this.full();
    // A turn that ends hands its place on to the first waiting, which then runs.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
