import { panBy, toggleAt, UNZOOMED, zoomAt, type Frame, type Zoom } from './photo-viewer-zoom.ts';
import type { ClaimBack } from './back-press.ts';
import './photo-viewer-overlay.css';

/** A second tap within this time and distance of the first makes a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** A pointer that travels less than this is a tap, not a drag. */
const TAP_SLOP_PX = 8;
const KEY_STEP = 1.5;

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * A full-screen dialog showing one photo. Pinch, wheel, double tap and the + / - / 0 keys zoom;
 * a drag pans the zoomed photo. The close button, Escape, the back press or a tap beside the photo
 * closes it, and the focus goes back to where it was.
 */
export function openPhoto(url: string, claimBack: ClaimBack): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.className = 'photo-viewer';
  dialog.setAttribute('aria-label', 'Photo');
  const stage = document.createElement('div');
  stage.className = 'photo-viewer-stage';
  const image = document.createElement('img');
  image.className = 'photo-viewer-image';
  image.src = url;
  image.alt = '';
  image.draggable = false;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'photo-viewer-close';
  close.setAttribute('aria-label', 'Close photo');
  close.textContent = '×';
  stage.append(image);
  dialog.append(stage, close);

  let zoom: Zoom = UNZOOMED;
  const frame = (): Frame => ({
    stageWidth: stage.clientWidth,
    stageHeight: stage.clientHeight,
    // The layout size, which the transform does not change.
    photoWidth: image.offsetWidth,
    photoHeight: image.offsetHeight,
  });
  /** A point on the screen, relative to the stage's centre. */
  const fromCentre = (point: Point): Point => {
    const box = stage.getBoundingClientRect();
    return { x: point.x - (box.left + box.width / 2), y: point.y - (box.top + box.height / 2) };
  };
  const show = (next: Zoom): void => {
    zoom = next;
    image.style.transform = `translate(${next.x}px, ${next.y}px) scale(${next.scale})`;
    dialog.classList.toggle('photo-viewer-zoomed', next.scale > 1);
  };

  const pointers = new Map<number, Point>();
  let travelled = 0;
  let lastTap: { time: number; at: Point } | undefined;

  stage.addEventListener('pointerdown', (event) => {
    stage.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 1) travelled = 0;
  });
  stage.addEventListener('pointermove', (event) => {
    const before = pointers.get(event.pointerId);
    if (!before) return;
    const now = { x: event.clientX, y: event.clientY };
    const others = [...pointers].filter(([id]) => id !== event.pointerId).map(([, point]) => point);
    pointers.set(event.pointerId, now);
    travelled += distance(before, now);
    const other = others[0];
    if (other) {
      const centre = fromCentre(midpoint(other, now));
      const was = midpoint(other, before);
      const pinched = zoomAt(
        zoom,
        distance(other, now) / (distance(other, before) || 1),
        centre.x,
        centre.y,
        frame(),
      );
      show(panBy(pinched, centre.x - fromCentre(was).x, centre.y - fromCentre(was).y, frame()));
    } else if (zoom.scale > 1) {
      show(panBy(zoom, now.x - before.x, now.y - before.y, frame()));
    }
  });
  const lift = (event: PointerEvent): void => {
    if (!pointers.delete(event.pointerId) || pointers.size > 0) return;
    if (event.type !== 'pointerup' || travelled > TAP_SLOP_PX) return;
    const at = { x: event.clientX, y: event.clientY };
    // The stage captures the pointer, so the event's target is always the stage: hit-test instead.
    const box = image.getBoundingClientRect();
    if (at.x < box.left || at.x > box.right || at.y < box.top || at.y > box.bottom) {
      dialog.close();
      return;
    }
    if (
      lastTap &&
      event.timeStamp - lastTap.time < DOUBLE_TAP_MS &&
      distance(lastTap.at, at) < DOUBLE_TAP_PX
    ) {
      const point = fromCentre(at);
      show(toggleAt(zoom, point.x, point.y, frame()));
      lastTap = undefined;
    } else {
      lastTap = { time: event.timeStamp, at };
    }
  };
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', lift);
  stage.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const point = fromCentre({ x: event.clientX, y: event.clientY });
      show(zoomAt(zoom, Math.exp(-event.deltaY / 300), point.x, point.y, frame()));
    },
    { passive: false },
  );
  dialog.addEventListener('keydown', (event) => {
    const factor = { '+': KEY_STEP, '=': KEY_STEP, '-': 1 / KEY_STEP }[event.key];
    if (factor) show(zoomAt(zoom, factor, 0, 0, frame()));
    else if (event.key === '0') show(UNZOOMED);
  });
  const refit = (): void => show(UNZOOMED);
  window.addEventListener('resize', refit);

  // The control that opened the photo may sit in a component's shadow root, past activeElement.
  let returnFocus = document.activeElement;
  while (returnFocus?.shadowRoot?.activeElement) returnFocus = returnFocus.shadowRoot.activeElement;
  close.addEventListener('click', () => dialog.close());
  const releaseBack = claimBack(() => dialog.close());
  dialog.addEventListener('close', () => {
    releaseBack();
    window.removeEventListener('resize', refit);
    dialog.remove();
    if (returnFocus instanceof HTMLElement) returnFocus.focus();
  });
  document.body.append(dialog);
  dialog.showModal();
  close.focus();
  return dialog;
}
