/** Where the keyboard's focus is, through shadow roots: `document.activeElement` stops at a host. */
export function focusedElement(): HTMLElement | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

/** The element of the light DOM that holds `element`, which may sit in a component's shadow root. */
export function hostOf(element: Element | null): Element | null {
  let at = element;
  while (at && at.getRootNode() instanceof ShadowRoot) at = (at.getRootNode() as ShadowRoot).host;
  return at;
}
