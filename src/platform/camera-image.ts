/** A rectangle of a picture, in its pixels. */
export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const UNREADABLE = 'This picture cannot be read. Please choose another photo.';

/**
 * Decodes a picture upright: decoding honours the photo's EXIF orientation. Re-encoding later
 * through a canvas drops every EXIF block (GPS included).
 */
export function decodePicture(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => {
    throw new Error(UNREADABLE);
  });
}

/**
 * A smaller copy to crop on screen (a phone photo at full size makes the crop step sluggish),
 * with the picture's pixels per pixel of the copy.
 */
export async function previewOf(
  bitmap: ImageBitmap,
  maxWidth: number,
): Promise<{ copy: Blob; scale: number }> {
  const width = Math.min(maxWidth, bitmap.width);
  const canvas = canvasOf(width, Math.max(1, Math.round((bitmap.height * width) / bitmap.width)));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const copy = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (!copy) throw new Error(UNREADABLE);
  return { copy, scale: bitmap.width / width };
}

/**
 * The cropped part of the picture, `targetWidth` pixels wide (never enlarged) with its aspect
 * ratio kept, as the Base64 text of a JPEG of the given quality (0 to 100).
 */
export async function encodePicture(
  bitmap: ImageBitmap,
  crop: CropBox,
  targetWidth: number,
  quality: number,
): Promise<string> {
  const box = clamp(crop, bitmap);
  const width = Math.max(1, Math.min(targetWidth, Math.round(box.width)));
  const height = Math.max(1, Math.round((box.height * width) / box.width));
  // The browser's own resampling gives a smoother result than one large canvas draw.
  const scaled = await createImageBitmap(bitmap, box.x, box.y, box.width, box.height, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  const canvas = canvasOf(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(UNREADABLE);
  context.drawImage(scaled, 0, 0);
  scaled.close();
  const dataUrl = canvas.toDataURL('image/jpeg', quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** The whole picture. */
export const wholeOf = (bitmap: ImageBitmap): CropBox => ({
  x: 0,
  y: 0,
  width: bitmap.width,
  height: bitmap.height,
});

function clamp(crop: CropBox, bitmap: ImageBitmap): CropBox {
  const x = Math.min(Math.max(0, Math.round(crop.x)), bitmap.width - 1);
  const y = Math.min(Math.max(0, Math.round(crop.y)), bitmap.height - 1);
  const width = Math.max(1, Math.min(Math.round(crop.width), bitmap.width - x));
  const height = Math.max(1, Math.min(Math.round(crop.height), bitmap.height - y));
  return { x, y, width, height };
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}
