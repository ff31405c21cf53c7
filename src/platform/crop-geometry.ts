/** A rectangle of a picture, in its pixels. */
export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The size of the picture a frame lies on. */
export interface Area {
  width: number;
  height: number;
}

/** One move by key or button: a twentieth of the picture, so twenty presses cross it. */
const MOVE_SHARE = 0.05;
/** One resize by key or button: the frame grows or shrinks by a tenth of its size. */
const RESIZE_FACTOR = 0.9;
/**
 * The smallest frame the keys make, as a share of the picture's side: an eighth still holds a
 * dent of a door in a photo of the car.
 */
const MIN_SHARE = 1 / 8;

export type Move = 'left' | 'right' | 'up' | 'down';
export type Resize = 'smaller' | 'larger' | 'wider' | 'narrower' | 'taller' | 'shorter';

/** The box in the pixels of a copy `factor` times the size. */
export const scaleBox = (box: CropBox, factor: number): CropBox => ({
  x: box.x * factor,
  y: box.y * factor,
  width: box.width * factor,
  height: box.height * factor,
});

const minimum = (side: number): number => Math.min(side, Math.max(1, Math.round(side * MIN_SHARE)));
const within = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The frame moved one step, stopping at the picture's edges. */
export function moveBox(box: CropBox, move: Move, area: Area): CropBox {
  const dx = Math.round(area.width * MOVE_SHARE);
  const dy = Math.round(area.height * MOVE_SHARE);
  const x = box.x + (move === 'left' ? -dx : move === 'right' ? dx : 0);
  const y = box.y + (move === 'up' ? -dy : move === 'down' ? dy : 0);
  return {
    ...box,
    x: within(x, 0, area.width - box.width),
    y: within(y, 0, area.height - box.height),
  };
}

/**
 * The frame resized one step around its centre: smaller and larger keep its shape, the others
 * change one side by a step of the picture. It stays on the picture (moved inward where it would
 * cross an edge), and the keys shrink no side below `MIN_SHARE` of the picture's (a frame dragged
 * smaller stays as it is).
 */
export function resizeBox(box: CropBox, resize: Resize, area: Area): CropBox {
  const lowest = {
    width: Math.min(box.width, minimum(area.width)),
    height: Math.min(box.height, minimum(area.height)),
  };
  let { width, height } = box;
  if (resize === 'smaller' || resize === 'larger') {
    const wanted = resize === 'smaller' ? RESIZE_FACTOR : 1 / RESIZE_FACTOR;
    // One factor for both sides, held within the bounds of both, keeps the shape.
    const low = Math.max(lowest.width / width, lowest.height / height);
    const high = Math.min(area.width / width, area.height / height);
    const factor = within(wanted, low, Math.max(high, 1));
    width *= factor;
    height *= factor;
  } else if (resize === 'wider' || resize === 'narrower') {
    width += Math.round(area.width * MOVE_SHARE) * (resize === 'wider' ? 1 : -1);
  } else {
    height += Math.round(area.height * MOVE_SHARE) * (resize === 'taller' ? 1 : -1);
  }
  width = Math.round(within(width, lowest.width, area.width));
  height = Math.round(within(height, lowest.height, area.height));
  const x = box.x + (box.width - width) / 2;
  const y = box.y + (box.height - height) / 2;
  return {
    x: Math.round(within(x, 0, area.width - width)),
    y: Math.round(within(y, 0, area.height - height)),
    width,
    height,
  };
}

const percent = (part: number, whole: number): number => Math.round((part / whole) * 100);

/** Where the frame lies, in words a screen reader reads out. */
export function describeBox(box: CropBox, area: Area): string {
  if (box.width >= area.width && box.height >= area.height) return 'The frame holds the whole photo.';
  return (
    `The frame holds ${percent(box.width, area.width)} % of the width and ` +
    `${percent(box.height, area.height)} % of the height, ${percent(box.x, area.width)} % from the ` +
    `left and ${percent(box.y, area.height)} % from the top.`
  );
}
