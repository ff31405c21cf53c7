/**
 * Image delivery: originals from the images folder, scaled variants made with sharp on first
 * request (a few at a time) and kept in a memory cache bounded in bytes (least recently used
 * goes first).
 */
import { stat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LRUCache } from 'lru-cache';
import sharp from 'sharp';
import type { ImageSettings } from '../settings.ts';
import type { ImageRequest } from './image-path.ts';
import { ResizeQueue } from './resize-queue.ts';

export interface Picture {
  jpeg: Buffer;
  etag: string;
}

export class ImageVariants {
  /** Bounded in bytes: the least recently used pictures go first. */
  private readonly cache: LRUCache<string, Picture>;
  private readonly pending = new Map<string, Promise<Picture | undefined>>();
  private readonly queue: ResizeQueue;

  constructor(
    private readonly imagesDir: string,
    settings: ImageSettings,
  ) {
    this.cache = new LRUCache({
      maxSize: settings.cacheBytes,
      // A picture larger than the whole cache is served but not kept.
      maxEntrySize: settings.cacheBytes,
      sizeCalculation: (picture) => Math.max(1, picture.jpeg.length),
    });
    this.queue = new ResizeQueue(settings.resizeConcurrency, settings.resizeQueueMs);
  }

  /** The picture asked for, or nothing when no original of that id exists. */
  async get(request: ImageRequest): Promise<Picture | undefined> {
    const file = join(this.imagesDir, `${request.id}.jpg`);
    let version: string;
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
    } catch {
      return undefined;
    }
    const size = request.size ? `${request.size.width}x${request.size.height}` : 'original';
    const key = `${request.id}/${size}/${version}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    let making = this.pending.get(key);
    if (!making) {
      making = this.make(file, request, `"${key.replaceAll('/', '-')}"`).finally(() =>
        this.pending.delete(key),
      );
      this.pending.set(key, making);
    }
    const picture = await making;
    if (picture) this.cache.set(key, picture);
    return picture;
  }

  private async make(file: string, request: ImageRequest, etag: string): Promise<Picture | undefined> {
    const original = await readFile(file).catch(() => undefined);
    if (!original) return undefined;
    const size = request.size;
    if (!size) return { jpeg: original, etag };
    const jpeg = await this.queue.run(() =>
      sharp(original)
        .rotate()
        .resize(size.width, size.height, { fit: 'fill' })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer(),
    );
    return { jpeg, etag };
  }
}
