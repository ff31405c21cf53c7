import type { ClaimBack } from './back-press.ts';

/** A full-screen photo viewer. */
export interface PhotoViewer {
  show(url: string): void;
}

/** The viewer's markup and gestures load with the first photo shown; back closes it. */
export function webPhotoViewer(claimBack: ClaimBack): PhotoViewer {
  return {
    show: (url) =>
      void import('./photo-viewer-overlay.ts').then((viewer) => viewer.openPhoto(url, claimBack)),
  };
}
