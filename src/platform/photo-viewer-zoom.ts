/**
 * The zoom of the photo viewer: a scale and an offset of the photo's centre from the stage's
 * centre, in screen pixels. Pure arithmetic, so that the gestures stay small.
 */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

/** The stage's size and the photo's size as laid out at scale 1 (fitted, centred). */
export interface Frame {
  stageWidth: number;
  stageHeight: number;
  photoWidth: number;
  photoHeight: number;
}

const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** The scale a double tap zooms to. */
const TAP_SCALE = 2.5;

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Keeps the photo covering as much of the stage as it can: no gap opens at an edge while zoomed. */
export function contain(zoom: Zoom, frame: Frame): Zoom {
  const scale = clamp(zoom.scale, MIN_SCALE, MAX_SCALE);
  const spareX = Math.max(0, (frame.photoWidth * scale - frame.stageWidth) / 2);
  const spareY = Math.max(0, (frame.photoHeight * scale - frame.stageHeight) / 2);
  // `+ 0` turns a -0 into 0.
  return { scale, x: clamp(zoom.x, -spareX, spareX) + 0, y: clamp(zoom.y, -spareY, spareY) + 0 };
}

/**
 * Scales by `factor` around a point given relative to the stage's centre: the spot of the photo
 * under that point stays under it (as far as the edges allow).
 */
export function zoomAt(zoom: Zoom, factor: number, px: number, py: number, frame: Frame): Zoom {
  const scale = clamp(zoom.scale * factor, MIN_SCALE, MAX_SCALE);
  const ratio = scale / zoom.scale;
  return contain({ scale, x: px - ratio * (px - zoom.x), y: py - ratio * (py - zoom.y) }, frame);
}

export function panBy(zoom: Zoom, dx: number, dy: number, frame: Frame): Zoom {
  return contain({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, frame);
}

/** A double tap zooms in at the tapped spot, or back out when already zoomed. */
export function toggleAt(zoom: Zoom, px: number, py: number, frame: Frame): Zoom {
  return zoom.scale > MIN_SCALE ? UNZOOMED : zoomAt(zoom, TAP_SCALE / zoom.scale, px, py, frame);
}
