/** Where a notice stands: at the foot of the screen or at its top, beside the element named. */
export interface NoticePlace {
  position: 'top' | 'bottom';
  positionAnchor?: HTMLElement;
}

const wholly = (element: Element): boolean => {
  const box = element.getBoundingClientRect();
  return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
};

/**
 * Where a notice covers none of the shown screen's controls: just above the controls at its foot
 * (the element passed, or one the screen marks `data-notices="above"`), or over a heading marked
 * `data-notices="over"`, just below the screen's header, where the screen's foot is all controls
 * (the tow route's map above the step row). Marks scrolled out of view are passed by: the notice
 * then stands at the foot, where the marked controls are not.
 */
export async function noticePlace(above?: HTMLElement): Promise<NoticePlace> {
  if (above) return { position: 'bottom', positionAnchor: above };
  // A notice of a tap that also changes the screen (the next step) is placed on the new screen.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const screen = [...document.querySelectorAll('ion-nav > :not(.ion-page-hidden)')].at(-1);
  const mark = [...(screen?.querySelectorAll<HTMLElement>('[data-notices]') ?? [])].find(wholly);
  if (!mark) return { position: 'bottom' };
  if (mark.dataset.notices !== 'over') return { position: 'bottom', positionAnchor: mark };
  const header = screen?.querySelector<HTMLElement>('ion-header');
  return header ? { position: 'top', positionAnchor: header } : { position: 'top' };
}
