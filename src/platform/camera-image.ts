import { scaleBox, type Area, type CropBox } from './crop-geometry.ts';
import { readLayout, storedBox, turnsSides, uprightTransform } from './jpeg-orientation.ts';

export const UNREADABLE = 'This picture cannot be read. Please choose another photo.';

/**
 * The longest side a picture is decoded at for the crop view and the small copy: its width stays
 * above what the crop view shows on a 3× phone screen (about 1170 pixels), and a crop down to an
 * eighth of it still fills the 200 px photo. A 12-megapixel phone photo decoded whole would cost
 * four times the memory and time; the large copy decodes only the part cropped (`encodeLargeFrom`).
 */
export const DECODED_SIDE = 1600;

/**
 * Decodes a picture upright (decoding honours the photo's EXIF orientation), at most
 * `DECODED_SIDE` pixels on its longer side. Re-encoding later through a canvas drops every EXIF
 * block (GPS included).
 */
export async function decodePicture(file: Blob, size?: Area): Promise<ImageBitmap> {
  try {
    const { width, height } = size ?? (await uprightSize(file));
    const scale = Math.min(1, DECODED_SIDE / Math.max(width, height));
    const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
    if (scale < 1) {
      // The size asked for is the upright one: the browser turns the picture before it scales it.
      options.resizeWidth = Math.max(1, Math.round(width * scale));
      options.resizeHeight = Math.max(1, Math.round(height * scale));
      options.resizeQuality = 'high';
    }
    return await createImageBitmap(file, options);
  } catch {
    throw new Error(UNREADABLE);
  }
}

/** The picture's upright size, from its header: an image element reads it without decoding. */
export function uprightSize(file: Blob): Promise<Area> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  return new Promise<Area>((resolve, reject) => {
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(UNREADABLE));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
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
export function encodePicture(
  bitmap: ImageBitmap,
  crop: CropBox,
  targetWidth: number,
  quality: number,
): Promise<string> {
  const box = clamp(crop, bitmap);
  const width = Math.max(1, Math.min(targetWidth, Math.round(box.width)));
  return encodeBox(bitmap, box, width, Math.max(1, Math.round((box.height * width) / box.width)), quality);
}

/**
 * The cropped part of the picture at most `longSide` pixels on its longer side (never enlarged),
 * as the Base64 text of a JPEG of the given quality: the copy the workshop judges the damage on.
 */
function encodeLarge(bitmap: ImageBitmap, crop: CropBox, longSide: number, quality: number): Promise<string> {
  const box = clamp(crop, bitmap);
  const { width, height } = largeSize(box, longSide);
  return encodeBox(bitmap, box, width, height, quality);
}

/** Enough of a JPEG's start to hold its EXIF block (at most 64 KB) and frame header. */
const HEAD_BYTES = 256 * 1024;

/**
 * As `encodeLarge`, but from the file at its full resolution: `crop` is in the pixels of the upright
 * picture of `size`. Only the part cropped is asked of the decoder, straight at the size sent, so a
 * tight crop of a 12-megapixel photo keeps its detail and the page never holds the whole picture
 * at full size (what the browser's decoder holds meanwhile is up to it). Where the picture
 * is no JPEG that this reads, or the browser cannot decode a part of a file, the copy comes from
 * `fallback`, the picture as decoded for the crop view, with `crop` scaled to it.
 */
export async function encodeLargeFrom(
  file: Blob,
  size: Area,
  crop: CropBox,
  longSide: number,
  quality: number,
  fallback: ImageBitmap,
): Promise<string> {
  const box = clamp(crop, size);
  const { width, height } = largeSize(box, longSide);
  const part = await decodePart(file, size, box, { width, height });
  if (!part) return encodeLarge(fallback, scaleBox(box, fallback.width / size.width), longSide, quality);
  try {
    return await encodeBox(part.pixels, wholeOf(part.pixels), width, height, quality, part.orientation);
  } finally {
    part.pixels.close();
  }
}

/**
 * The stored pixels of the upright `box`, at `out` once turned upright. Chromium takes the source
 * rectangle point-mirrored on a photo whose EXIF orientation turns it a quarter: so the orientation
 * is read here and rewritten to 1 in the copy decoded, the box is taken in the stored pixels, and
 * the part is turned upright when it is drawn.
 */
async function decodePart(
  file: Blob,
  upright: Area,
  box: CropBox,
  out: Area,
): Promise<{ pixels: ImageBitmap; orientation: number } | undefined> {
  try {
    const head = await file.slice(0, HEAD_BYTES).arrayBuffer();
    const layout = readLayout(new DataView(head));
    if (!layout) return undefined;
    const { stored, orientation, at, littleEndian } = layout;
    const sides = turnsSides(orientation);
    // The header must tell the size the image element read, or the box would be taken elsewhere.
    const expected = sides ? { width: upright.height, height: upright.width } : upright;
    if (stored.width !== expected.width || stored.height !== expected.height) return undefined;
    let source = file;
    if (at !== undefined && orientation !== 1) {
      new DataView(head).setUint16(at, 1, littleEndian);
      source = new Blob([head, file.slice(HEAD_BYTES)], { type: file.type });
    }
    const part = storedBox(box, orientation, upright);
    const partSize = sides ? { width: out.height, height: out.width } : out;
    const pixels = await createImageBitmap(source, part.x, part.y, part.width, part.height, {
      imageOrientation: 'from-image',
      resizeWidth: partSize.width,
      resizeHeight: partSize.height,
      resizeQuality: 'high',
    });
    if (pixels.width === partSize.width && pixels.height === partSize.height) return { pixels, orientation };
    pixels.close();
    return undefined;
  } catch {
    return undefined;
  }
}

/** At most `longSide` on the longer side, never enlarged, the box's shape kept. */
function largeSize(box: CropBox, longSide: number): Area {
  const scale = Math.min(1, longSide / Math.max(box.width, box.height));
  return {
    width: Math.min(longSide, Math.max(1, Math.round(box.width * scale))),
    height: Math.min(longSide, Math.max(1, Math.round(box.height * scale))),
  };
}

/**
 * Draws the box of the bitmap into a JPEG of `width` × `height`; a bitmap of stored pixels
 * (`orientation` other than 1, its sides swapped when it turns a quarter) is drawn upright.
 */
async function encodeBox(
  bitmap: ImageBitmap,
  box: CropBox,
  width: number,
  height: number,
  quality: number,
  orientation = 1,
): Promise<string> {
  const canvas = canvasOf(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(UNREADABLE);
  // Drawn from the region, not cut by createImageBitmap(bitmap, x, y, …): chromium takes that
  // rectangle point-mirrored on a bitmap decoded upright from EXIF orientation 6 or 8.
  context.imageSmoothingQuality = 'high';
  const drawn = turnsSides(orientation) ? { width: height, height: width } : { width, height };
  context.setTransform(...uprightTransform(orientation, drawn));
  context.drawImage(bitmap, box.x, box.y, box.width, box.height, 0, 0, drawn.width, drawn.height);
  const dataUrl = canvas.toDataURL('image/jpeg', quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** The whole picture. */
export const wholeOf = (bitmap: Area): CropBox => ({
  x: 0,
  y: 0,
  width: bitmap.width,
  height: bitmap.height,
});

function clamp(crop: CropBox, bitmap: Area): CropBox {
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
