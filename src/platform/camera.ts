import type { ClaimBack } from './back-press.ts';
import { chooseFile } from './camera-file.ts';
import type { CameraOptions, Picture } from './camera-types.ts';

/** The camera and photo library. Rejects with an Error whose message is the text to show. */
export interface Camera {
  /**
   * `onChosen` is called once a picture has been chosen, while it is still being cropped and
   * encoded: a camera that cannot tell that moment does not call it.
   */
  getPicture(options: CameraOptions, onChosen?: () => void): Promise<Picture>;
}

/**
 * The web camera: a file input (with capture for the camera), opened within the tap; the crop
 * step and the encoding load once a picture has been chosen. The crop step closes on back.
 */
export function webCamera(claimBack: ClaimBack): Camera {
  return {
    getPicture: async (options, onChosen) => {
      const file = await chooseFile(options.source);
      onChosen?.();
      return (await import('./camera-picker.ts')).processPicture(file, options, claimBack);
    },
  };
}
