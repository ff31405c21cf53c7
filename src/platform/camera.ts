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
  /** When given, the picture comes also as a JPEG at most this many pixels on its longer side. */
  largeSide?: number;
}

/** A picture as delivered: the Base64 texts of JPEGs (no data URL prefix). */
export interface Picture {
  /** `targetWidth` pixels wide. */
  base64: string;
  /** At most `largeSide` pixels on its longer side, of the same crop; only when asked for. */
  large?: string;
}

/** The camera and photo library. Rejects with an Error whose message is the text to show. */
export interface Camera {
  getPicture(options: CameraOptions): Promise<Picture>;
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
