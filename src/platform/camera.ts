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

/** The web camera: a file input (with capture for the camera), loaded when first asked for. */
export function webCamera(): Camera {
  return {
    getPicture: async (options) => (await import('./camera-picker.ts')).pickPicture(options),
  };
}
