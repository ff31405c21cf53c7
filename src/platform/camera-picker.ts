import type { CameraOptions } from './camera.ts';

/**
 * Opens the phone's camera or photo picker through a file input and turns the chosen picture
 * into a JPEG of the target width. Image decoding honours the photo's EXIF orientation, and
 * re-encoding through a canvas drops every EXIF block (GPS included).
 */
export async function pickPicture(options: CameraOptions): Promise<string> {
  const file = await chooseFile(options.source);
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => {
    throw new Error('This picture cannot be read. Please choose a JPEG or PNG photo.');
  });
  const width = Math.min(options.targetWidth, bitmap.width);
  const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This picture cannot be read.');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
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
      else reject(new Error('No picture was chosen.'));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error('No picture was chosen.'));
    });
    document.body.append(input);
    input.click();
  });
}
