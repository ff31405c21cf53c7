/**
 * The embedded base map's tiles as PNG, drawn with sharp on first request and kept in a memory
 * cache bounded in bytes. Drawing is bounded too: a few tiles at a time, a short queue, and a
 * tile that finds the queue full is refused, so a client asking for many tiles cannot take the
 * processor from the rest of the server; and one client may have only a few tiles drawn or
 * waiting at a time, so that a few clients cannot fill the queue for everyone else.
 */
import sharp from 'sharp';
import { landRings } from './land.ts';
import { labels, landPath, tileSvg, type TileAddress } from './tile-svg.ts';

export const MAX_ZOOM = 16;

export interface TileLimits {
  cacheBytes: number;
  /** Tiles drawn at the same time. */
  concurrency: number;
  /** Tiles waiting to be drawn; one more is refused. */
  queue: number;
  /** Tiles one client may have drawn or waiting at a time: a map's screenful at a zoom. */
  perClient: number;
}

export const DEFAULT_TILE_LIMITS: TileLimits = {
  cacheBytes: 32 * 1024 * 1024,
  concurrency: 2,
  queue: 64,
  perClient: 12,
};

/** The tile of a z/x/y address, or nothing when it is not one of the base map's. */
export function parseTileAddress(z: string, x: string, y: string): TileAddress | undefined {
  if (![z, x, y].every((part) => /^\d{1,6}$/.test(part))) return undefined;
  const tile = { z: Number(z), x: Number(x), y: Number(y) };
  const count = 2 ** tile.z;
  if (tile.z > MAX_ZOOM || tile.x >= count || tile.y >= count) return undefined;
  return tile;
}

export class BaseMapTiles {
  /** Map order is use order: the first entry is the least recently used. */
  private readonly cache = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private bytes = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly byClient = new Map<string, number>();
  /** How many tiles were drawn, not taken from the cache. */
  drawn = 0;

  constructor(private readonly limits: TileLimits = DEFAULT_TILE_LIMITS) {}

  /**
   * The tile's PNG, or nothing when too many tiles are being drawn already, or `client` (its
   * address) has its share of them drawn or waiting.
   */
  async get(tile: TileAddress, client = ''): Promise<Buffer | undefined> {
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    const cached = this.cache.get(key);
    if (cached) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    let making = this.pending.get(key);
    if (!making) {
      const held = this.byClient.get(client) ?? 0;
      if (held >= this.limits.perClient) return undefined;
      if (this.running >= this.limits.concurrency && this.waiting.length >= this.limits.queue)
        return undefined;
      this.byClient.set(client, held + 1);
      making = this.draw(tile).finally(() => {
        this.pending.delete(key);
        const left = (this.byClient.get(client) ?? 1) - 1;
        if (left > 0) this.byClient.set(client, left);
        else this.byClient.delete(client);
      });
      this.pending.set(key, making);
    }
    const png = await making;
    this.remember(key, png);
    return png;
  }

  private async draw(tile: TileAddress): Promise<Buffer> {
    if (this.running >= this.limits.concurrency) await new Promise<void>((go) => this.waiting.push(go));
    this.running += 1;
    try {
      const [rings, names] = await Promise.all([landRings(), labels(tile)]);
      const svg = tileSvg(landPath(rings, tile), names);
      this.drawn += 1;
      return await sharp(Buffer.from(svg)).png({ compressionLevel: 6 }).toBuffer();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  private remember(key: string, png: Buffer): void {
    if (this.cache.has(key) || png.length > this.limits.cacheBytes) return;
    this.cache.set(key, png);
    this.bytes += png.length;
    for (const [oldKey, old] of this.cache) {
      if (this.bytes <= this.limits.cacheBytes) break;
      this.cache.delete(oldKey);
      this.bytes -= old.length;
    }
  }
}
