/**
 * The grammar of image URLs: `[TRANSFORM/]ID.jpg`, where the transform is one of those the app
 * uses. A request path reaches the file system only as an id that matched it, so no path from
 * outside can name another file; and only a known size is ever made, so no client can have the
 * server scale a picture to any size it likes.
 */
import { CAROUSEL_TRANSFORM, DETAIL_TRANSFORM } from '../../contract/image-url.ts';

/** What an image id may be: the name of a file in the images folder, without its `.jpg`. */
export const IMAGE_ID = /^[a-z0-9][a-z0-9_-]{0,99}$/;
const PATH = new RegExp(
  `^(?:(w_[1-9]\\d{0,3},h_[1-9]\\d{0,3},c_scale)\\/)?(${IMAGE_ID.source.slice(1, -1)})\\.jpg$`,
);
const TRANSFORM = /^w_(\d+),h_(\d+),c_scale\/$/;

/** The sizes served, by transform text (without its "/"); the staff console uses none. */
const SIZES = new Map(
  [DETAIL_TRANSFORM, CAROUSEL_TRANSFORM].map((transform) => {
    const [, width, height] = TRANSFORM.exec(transform)!;
    return [transform.slice(0, -1), { width: Number(width), height: Number(height) }] as const;
  }),
);

export interface ImageRequest {
  id: string;
  /** Absent: the original. */
  size?: { width: number; height: number };
}

export function parseImagePath(path: string): ImageRequest | undefined {
  const match = PATH.exec(path);
  if (!match) return undefined;
  const [, transform, id] = match;
  if (transform === undefined) return { id: id! };
  const size = SIZES.get(transform);
  return size ? { id: id!, size } : undefined;
}
