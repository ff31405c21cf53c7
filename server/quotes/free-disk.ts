/**
 * Free space on the disk that holds the quotes. A save below the minimum is refused: a disk
 * that fills up fails every write, the staff's replies and sessions included.
 */
import { statfs } from 'node:fs/promises';

/** A look at the disk serves the saves of the next second. */
const FRESH_MS = 1000;

export class FreeDisk {
  private checked = 0;
  private free = Infinity;

  constructor(
    private readonly dir: string,
    readonly minBytes: number,
  ) {}

  async enough(): Promise<boolean> {
    const now = Date.now();
    if (now - this.checked >= FRESH_MS) {
      const stats = await statfs(this.dir);
      this.free = stats.bavail * stats.bsize;
      this.checked = now;
    }
    return this.free >= this.minBytes;
  }
}
