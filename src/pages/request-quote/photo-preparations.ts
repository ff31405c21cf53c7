/**
 * The photos chosen and still being cropped or encoded: each takes a slot until it arrives or
 * fails, and the next step can wait until none is left.
 */
export class PhotoPreparations {
  private count = 0;
  private idle: (() => void)[] = [];
  /** The wait under way, until it ends or is given up. */
  private wait: object | undefined;

  /** How many photos are being prepared. */
  get pending(): number {
    return this.count;
  }

  /** Whether a wait for them is under way. */
  get awaited(): boolean {
    return this.wait !== undefined;
  }

  /** One more photo is being prepared; the answer ends it, once, whether it arrived or failed. */
  start(): () => void {
    this.count += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.count -= 1;
      if (this.count === 0) for (const resume of this.idle.splice(0)) resume();
    };
  }

  /**
   * Waits until no photo is being prepared, those started meanwhile included: true then, false
   * when the wait was given up or another one took its place before.
   */
  async awaitAll(): Promise<boolean> {
    const wait = {};
    this.wait = wait;
    if (this.count > 0) await new Promise<void>((resume) => this.idle.push(resume));
    if (this.wait !== wait) return false;
    this.wait = undefined;
    return true;
  }

  /** The wait under way ends with false, whatever the photos do. */
  giveUp(): void {
    this.wait = undefined;
  }
}
