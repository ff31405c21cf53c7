/**
 * The grammar of image URLs: `[w_W,h_H,c_scale/]ID.jpg`. A request path reaches the file system
 * only as an id that matched it, so no path from outside can name another file.
 */
export const IMAGE_ID = /^[a-z0-9][a-z0-9_-]{0,99}$/;
const PATH = /^(?:w_([1-9]\d{0,3}),h_([1-9]\d{0,3}),c_scale\/)?([a-z0-9][a-z0-9_-]{0,99})\.jpg$/;
/** The largest side a transform may ask for. */
export const MAX_SIDE = 4000;

export interface ImageRequest {
  id: string;
  /** Absent: the original. */
  size?: { width: number; height: number };
}

export function parseImagePath(path: string): ImageRequest | undefined {
  const match = PATH.exec(path);
  if (!match) return undefined;
  const [, w, h, id] = match;
  if (w === undefined || h === undefined) return { id: id! };
  const width = Number(w);
  const height = Number(h);
  if (width > MAX_SIDE || height > MAX_SIDE) return undefined;
  return { id: id!, size: { width, height } };
}
