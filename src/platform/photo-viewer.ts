/** A full-screen photo viewer. */
export interface PhotoViewer {
  show(url: string): void;
}

/** The viewer's markup and gestures load with the first photo shown. */
export function webPhotoViewer(): PhotoViewer {
  return {
    show: (url) => void import('./photo-viewer-overlay.ts').then((viewer) => viewer.openPhoto(url)),
  };
}
