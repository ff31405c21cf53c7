/**
 * Free space on the disk that holds the quotes. A save below the minimum is refused: a disk
 * that fills up fails every write, the staff's replies and sessions included.
 */
import { statfs } from 'node:fs/promises';

/** A look at the disk serves the saves of the next second. */
const FRESH_MS = 1000;
const MEGABYTE = 1024 * 1024;

/** Gives the room back once the write is done (or failed); a second call does nothing. */
export type Release = () => void;

export class FreeDisk {
  private checked = 0;
  private free = Infinity;
  /** Bytes of writes under way. */
  private pending = 0;
  /** Bytes written since the last look, which that look may not have seen. */
  private written = 0;

  constructor(
    private readonly dir: string,
    readonly minBytes: number,
    /** Bytes free on the disk of `dir`, to a user that is not root. */
    private readonly freeBytes = async (dir: string): Promise<number> => {
      const stats = await statfs(dir);
      return stats.bavail * stats.bsize;
    },
  ) {}

  /**
   * Holds `bytes` of the room for a write about to be made, or answers nothing when that would
   * take the disk below the minimum: a burst within one look at the disk counts each save.
   */
  async reserve(bytes: number): Promise<Release | undefined> {
    if ((await this.room()) - bytes < this.minBytes) return undefined;
    this.pending += bytes;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.pending -= bytes;
      this.written += bytes;
    };
  }

  /** The line for the log when the disk is below the minimum already, or nothing. */
  async lowLine(): Promise<string | undefined> {
    const free = await this.room();
    if (free >= this.minBytes) return undefined;
    const megabytes = (n: number): string => `${Math.floor(n / MEGABYTE)} MB`;
    return `The data folder's disk has ${megabytes(free)} free, below the ${megabytes(this.minBytes)} kept free: new quotes and photos are refused until there is room`;
  }

  private async room(): Promise<number> {
    const now = Date.now();
    if (now - this.checked >= FRESH_MS) {
      this.free = await this.freeBytes(this.dir);
      this.written = 0;
      this.checked = now;
    }
    return this.free - this.pending - this.written;
  }
}
