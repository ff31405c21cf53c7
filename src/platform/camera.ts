import type { ClaimBack } from './back-press.ts';
import { chooseFile } from './camera-file.ts';

/** Options of one picture request, as a phone camera plugin takes them. */
export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Width of the delivered picture in pixels; the height keeps the aspect ratio. */
  targetWidth: number;
  /** Whether the user may crop the picture before accepting it. */
  allowEdit: boolean;
  source: 'camera' | 'album';
}

/** The camera and photo library. Rejects with an Error whose message is the text to show. */
export interface Camera {
  /** Resolves with the picture as the Base64 text of a JPEG (no data URL prefix). */
  getPicture(options: CameraOptions): Promise<string>;
}

/**
 * The web camera: a file input (with capture for the camera), opened within the tap; the crop
 * step and the encoding load once a picture has been chosen. The crop step closes on back.
 */
export function webCamera(claimBack: ClaimBack): Camera {
  return {
    getPicture: async (options) => {
      const file = await chooseFile(options.source);
      return (await import('./camera-picker.ts')).processPicture(file, options, claimBack);
    },
  };
}
