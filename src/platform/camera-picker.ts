import type { ClaimBack } from './back-press.ts';
import type { CameraOptions } from './camera.ts';
import { NO_PICTURE } from './camera-file.ts';
import { cropPicture } from './camera-crop.ts';
import { decodePicture, encodePicture, previewOf, wholeOf } from './camera-image.ts';

/** Wide enough to crop precisely on a phone, small enough to move the frame smoothly. */
const PREVIEW_WIDTH = 1280;

/**
 * Lets the user crop the chosen picture when asked, and turns it into a JPEG of the target width.
 * A cancelled crop and an unreadable picture reject with an Error whose message is the text to show.
 */
export async function processPicture(
  file: Blob,
  options: CameraOptions,
  claimBack: ClaimBack,
): Promise<string> {
  const bitmap = await decodePicture(file);
  try {
    let crop = wholeOf(bitmap);
    if (options.allowEdit) {
      const { copy, scale } = await previewOf(bitmap, PREVIEW_WIDTH);
      const chosen = await cropPicture(copy, claimBack);
      if (!chosen) throw new Error(NO_PICTURE);
      // The frame was drawn on the smaller copy: scale it back to the picture's pixels.
      crop = {
        x: chosen.x * scale,
        y: chosen.y * scale,
        width: chosen.width * scale,
        height: chosen.height * scale,
      };
    }
    return await encodePicture(bitmap, crop, options.targetWidth, options.quality);
  } finally {
    bitmap.close();
  }
}
