import type { CameraOptions } from './camera-types.ts';

export const NO_PICTURE = 'No picture was chosen.';

/**
 * Opens the phone's camera (a file input with capture) or its photo picker. The input is clicked
 * at once, in the tap that asked for it: browsers open a file chooser only during a user gesture.
 */
export function chooseFile(source: CameraOptions['source']): Promise<File> {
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
