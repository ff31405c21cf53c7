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
