import type { ClaimBack } from './back-press.ts';
import type { CameraOptions, Picture } from './camera-types.ts';
import { NO_PICTURE } from './camera-file.ts';
import { cropPicture } from './camera-crop.ts';
import {
  decodePicture,
  encodeLargeFrom,
  encodePicture,
  previewOf,
  uprightSize,
  wholeOf,
} from './camera-image.ts';
import { scaleBox } from './crop-geometry.ts';

/** Wide enough to crop precisely on a phone, small enough to move the frame smoothly. */
const PREVIEW_WIDTH = 1280;

/**
 * Lets the user crop the chosen picture when asked, and turns it into a JPEG of the target width
 * (and a large one, when asked for, cut from the picture at its full resolution).
 * A cancelled crop and an unreadable picture reject with an Error whose message is the text to show.
 * Back pressed while the picture is still being read drops it, as Cancel would, instead of leaving
 * the screen.
 */
export async function processPicture(
  file: Blob,
  options: CameraOptions,
  claimBack: ClaimBack,
): Promise<Picture> {
  let dropped = false;
  let release = claimBack(() => (dropped = true));
  const unlessDropped = (): void => {
    if (dropped) throw new Error(NO_PICTURE);
  };
  let bitmap: ImageBitmap | undefined;
  try {
    const size = await uprightSize(file);
    bitmap = await decodePicture(file, size);
    let crop = wholeOf(bitmap);
    if (options.allowEdit) {
      const { copy, scale } = await previewOf(bitmap, PREVIEW_WIDTH);
      unlessDropped();
      // The crop step answers back itself.
      release();
      release = () => undefined;
      const chosen = await cropPicture(copy, claimBack);
      if (!chosen) throw new Error(NO_PICTURE);
      // The frame was drawn on the smaller copy: scale it back to the picture's pixels.
      crop = scaleBox(chosen, scale);
    }
    const base64 = await encodePicture(bitmap, crop, options.targetWidth, options.quality);
    // The crop in the full picture's pixels: the decoded copy is smaller for a large photo.
    const full = size.width / bitmap.width;
    const large =
      options.largeSide === undefined
        ? undefined
        : await encodeLargeFrom(file, size, scaleBox(crop, full), options.largeSide, options.quality, bitmap);
    unlessDropped();
    return large === undefined ? { base64 } : { base64, large };
  } finally {
    release();
    bitmap?.close();
  }
}
