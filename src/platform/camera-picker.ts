import type { CameraOptions } from './camera.ts';
import { cropPicture } from './camera-crop.ts';
import { decodePicture, encodePicture, previewOf, wholeOf } from './camera-image.ts';

export const NO_PICTURE = 'No picture was chosen.';
/** Wide enough to crop precisely on a phone, small enough to move the frame smoothly. */
const PREVIEW_WIDTH = 1280;

/**
 * Opens the phone's camera or photo picker through a file input, lets the user crop the picture
 * when asked, and turns it into a JPEG of the target width. Cancelling and unreadable pictures
 * reject with an Error whose message is the text to show.
 */
export async function pickPicture(options: CameraOptions): Promise<string> {
  const file = await chooseFile(options.source);
  const bitmap = await decodePicture(file);
  try {
    let crop = wholeOf(bitmap);
    if (options.allowEdit) {
      const { copy, scale } = await previewOf(bitmap, PREVIEW_WIDTH);
      const chosen = await cropPicture(copy);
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

function chooseFile(source: CameraOptions['source']): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.addEventListener('change', () => {
      input.remove();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new Error(NO_PICTURE));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error(NO_PICTURE));
    });
    document.body.append(input);
    input.click();
  });
}
