import { focusedElement, hostOf } from './focus.ts';

/** Whether the user is writing into `element`, where a focus taken away would lose their place. */
function isTyping(element: Element | null): boolean {
  return (
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement &&
      !['button', 'checkbox', 'radio', 'submit'].includes(element.type)) ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

/**
 * Brings a notice that offers a choice to the keyboard. Ionic keeps a notice out of the Tab order
 * (its host's tabindex of -1 skips the buttons inside too), so the notice joins it and takes the
 * focus when it appears, unless the user is writing; Escape dismisses it, and the focus goes back.
 */
export function offerToKeyboard(notice: HTMLElement, dismiss: () => void): void {
  const before = focusedElement();
  notice.removeAttribute('tabindex');
  notice.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    dismiss();
  });
  notice.addEventListener(
    'ionToastWillDismiss',
    () => {
      if (before?.isConnected && notice.contains(hostOf(focusedElement()))) before.focus();
    },
    { once: true },
  );
  if (!isTyping(before)) notice.shadowRoot?.querySelector<HTMLElement>('button')?.focus();
}
