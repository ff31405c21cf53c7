/**
 * What the accessibility matrix measures inside the page, from the rendered tree and computed
 * styles: the controls Tab should reach, where the focus is and how its ring looks, text cut off
 * by its box, and a page wider than the screen. Each probe runs in the page (`page.evaluate`), so
 * it holds its helpers itself. "The screen" is the navigation's shown screen, or the whole
 * document where there is no navigation (the staff console).
 */
import type { Page } from 'playwright-core';

/** A control as the matrix names it in its findings. */
export interface Focused {
  /** Its place among the screen's controls in reading order; -1 for something else. */
  index: number;
  name: string;
  /** The focus ring: its width in px and its contrast against what lies around it; none: 0, 0. */
  ring: { width: number; contrast: number };
  /** Whether it is the screen's title or heading. */
  heading: boolean;
}

/** Lists the screen's controls that Tab should reach, in reading order; answers their names. */
export function listControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen =
      [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1) ?? document.body;
    const controls: Element[] = [];
    const tabbable = (element: Element): boolean => {
      if (!(element instanceof HTMLElement) || element.tabIndex < 0) return false;
      if (element.matches(':disabled, [inert] *, [inert]') || element.getClientRects().length === 0)
        return false;
      if (getComputedStyle(element).visibility !== 'visible') return false;
      // Natively focusable elements, and others given a place in the Tab order.
      return (
        element.matches('a[href], button, input:not([type=hidden]), select, textarea, summary') ||
        element.hasAttribute('tabindex') ||
        element.isContentEditable
      );
    };
    // Ionic's scoped components (ion-input) answer `childNodes` with their slotted content only.
    const childNodes = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes')?.get as (
      this: Node,
    ) => NodeListOf<ChildNode>;
    /** The rendered (flat) tree: a host's shadow tree in place of its children, slots filled. */
    const walk = (node: Node): void => {
      if (node instanceof Element) {
        if (tabbable(node)) controls.push(node);
        // A host taken out of the Tab order takes its shadow tree out with it.
        if (
          node.shadowRoot &&
          !(node instanceof HTMLElement && node.tabIndex < 0 && node.hasAttribute('tabindex'))
        ) {
          for (const child of node.shadowRoot.childNodes) walk(child);
          return;
        }
        if (node.shadowRoot) return;
        if (node instanceof HTMLSlotElement) {
          const assigned = node.assignedNodes({ flatten: true });
          for (const child of assigned.length > 0 ? assigned : [...childNodes.call(node)]) walk(child);
          return;
        }
      }
      for (const child of childNodes.call(node)) walk(child);
    };
    walk(screen);
    (window as unknown as { __controls: Element[] }).__controls = controls;
    const name = (element: Element): string =>
      (
        element.getAttribute('aria-label') ??
        (element.getRootNode() instanceof ShadowRoot
          ? ((element.getRootNode() as ShadowRoot).host.getAttribute('aria-label') ??
            (element.getRootNode() as ShadowRoot).host.textContent)
          : null) ??
        element.getAttribute('alt') ??
        element.querySelector('img')?.getAttribute('alt') ??
        element.textContent ??
        ''
      )
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 40) || element.tagName.toLowerCase();
    return controls.map(name);
  });
}

/** The focused element, through shadow roots, measured. Needs `listControls` first. */
export function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return null;
    const parentOf = (node: Element): Element | null =>
      node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const channels = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (colour: string): number => {
      const [r = 0, g = 0, b = 0] = channels(colour).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const opaque = (colour: string): boolean => {
      const alpha = channels(colour)[3];
      return colour !== 'transparent' && (alpha === undefined || alpha > 0.5);
    };
    /** The colour behind `node`: the first ancestor's, through shadow hosts, that paints one. */
    const behind = (node: Element | null): string => {
      for (let at = node; at; at = parentOf(at)) {
        const colour = getComputedStyle(at).backgroundColor;
        if (opaque(colour)) return colour;
      }
      return 'rgb(255, 255, 255)';
    };
    /** A see-through `colour` as it shows over `under`. */
    const over = (colour: string, under: string): string => {
      const [r = 0, g = 0, b = 0, alpha = 1] = channels(colour);
      const [ur = 255, ug = 255, ub = 255] = channels(under);
      const mix = (c: number, u: number) => alpha * c + (1 - alpha) * u;
      return `rgb(${mix(r, ur)}, ${mix(g, ug)}, ${mix(b, ub)})`;
    };
    const contrast = (ring: string, around: string): number => {
      const [light, dark] = [luminance(over(ring, around)), luminance(around)].sort((x, y) => y - x) as [
        number,
        number,
      ];
      return (light + 0.05) / (dark + 0.05);
    };
    /** The ring `at` draws: an outline, a box-shadow of no blur, or a frame painted over it by ::before. */
    const ringOf = (at: Element): { width: number; contrast: number } | undefined => {
      const style = getComputedStyle(at);
      const around = parseFloat(style.outlineOffset) < 0 ? behind(at) : behind(parentOf(at));
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) {
        return { width: parseFloat(style.outlineWidth), contrast: contrast(style.outlineColor, around) };
      }
      const shadow = /(rgba?\([^)]*\))\s+0px\s+0px\s+(?:0px\s+)?([\d.]+)px/.exec(style.boxShadow);
      if (shadow)
        return { width: parseFloat(shadow[2] as string), contrast: contrast(shadow[1] as string, around) };
      const frame = getComputedStyle(at, '::before');
      if (
        frame.content !== 'none' &&
        frame.borderTopStyle !== 'none' &&
        parseFloat(frame.borderTopWidth) > 0
      ) {
        return {
          width: parseFloat(frame.borderTopWidth),
          contrast: contrast(frame.borderTopColor, behind(at)),
        };
      }
      return undefined;
    };
    // The ring is drawn on the control, on the component whose shadow root holds it, or on the
    // card the control opens (whose outline shows while the control has the focus).
    const bearers: Element[] = [];
    for (let at: Element | null = element; at;) {
      bearers.push(at);
      const root = at.getRootNode();
      at = root instanceof ShadowRoot ? root.host : null;
    }
    const outer = bearers.at(-1) as Element;
    for (let at = outer.parentElement, i = 0; at && i < 4; at = at.parentElement, i++) {
      if (getComputedStyle(at).outlineStyle !== 'none') bearers.push(at);
    }
    let ring = { width: 0, contrast: 0 };
    for (const bearer of bearers) {
      const found = ringOf(bearer);
      if (found) {
        ring = found;
        break;
      }
    }
    let host: Element = element;
    while (host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host;
    const controls = (window as unknown as { __controls?: Element[] }).__controls ?? [];
    const name =
      (element.getAttribute('aria-label') ?? host.getAttribute('aria-label') ?? element.textContent ?? '')
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 40) || element.tagName.toLowerCase();
    return {
      index: controls.indexOf(element),
      name,
      ring: { width: ring.width, contrast: Math.round(ring.contrast * 100) / 100 },
      heading: host.matches('ion-title, h1, h2, [role=heading]'),
    };
  });
}

/**
 * Text of the screen cut off by its own box: an element that hides what overflows it (or ends it
 * with an ellipsis) and whose text is wider or taller than the box, and fields whose short value
 * or placeholder does not fit. Carousels and maps, whose overflow is meant, do not count.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen =
      [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1) ?? document.body;
    const found: string[] = [];
    const canvas = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    const ownText = (element: Element): string =>
      [...element.childNodes]
        .flatMap((child) =>
          child instanceof HTMLSlotElement ? child.assignedNodes({ flatten: true }) : [child],
        )
        .filter((child) => child.nodeType === Node.TEXT_NODE || child instanceof HTMLElement)
        .map((child) => child.textContent ?? '')
        .join('')
        .trim()
        .replace(/\s+/g, ' ');
    const check = (element: Element): void => {
      if (element.closest('.swiper, .leaflet-container, .photo-viewer')) return;
      if (!(element instanceof HTMLElement) || element.getClientRects().length === 0) return;
      // Texts for screen readers only sit in a box of 1 px on purpose.
      if (element.offsetWidth <= 1 && element.offsetHeight <= 1) return;
      const style = getComputedStyle(element);
      const cuts = (overflow: string): boolean => overflow === 'hidden' || overflow === 'clip';
      const text = ownText(element);
      if (text && (cuts(style.overflowX) || style.textOverflow === 'ellipsis')) {
        if (element.scrollWidth > element.clientWidth + 1)
          found.push(`${element.localName} "${text.slice(0, 30)}" wide`);
      }
      if (text && (cuts(style.overflowY) || style.webkitLineClamp !== 'none')) {
        if (element.scrollHeight > element.clientHeight + 1)
          found.push(`${element.localName} "${text.slice(0, 30)}" tall`);
      }
      // A field's placeholder should show whole, and so should the value of a field squeezed beside
      // its label (one with the whole line to itself scrolls what does not fit, as fields do). A
      // text area's own text wraps and scrolls in it.
      const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      const squeezed = element.clientWidth < document.documentElement.clientWidth * 0.6;
      const shown = field
        ? (element instanceof HTMLInputElement && squeezed && element.value) || element.placeholder
        : '';
      if (field && shown && !['checkbox', 'radio', 'hidden'].includes(element.type)) {
        canvas.font = style.font;
        const width = canvas.measureText(shown).width;
        const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const lineHeight =
          style.lineHeight === 'normal' ? parseFloat(style.fontSize) * 1.2 : parseFloat(style.lineHeight);
        const height = element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
        const lines = element instanceof HTMLTextAreaElement ? Math.ceil(width / room) : 1;
        if ((element instanceof HTMLInputElement && width > room + 1) || lines * lineHeight > height + 1) {
          found.push(`${element.localName} "${shown}"`);
        }
      }
    };
    const children = Object.getOwnPropertyDescriptor(Element.prototype, 'children')?.get as (
      this: Element,
    ) => HTMLCollection;
    const walk = (node: Element | ShadowRoot): void => {
      for (const child of node instanceof ShadowRoot ? node.children : children.call(node)) {
        check(child);
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    };
    walk(screen);
    return found;
  });
}

/**
 * Whether the screen scrolls sideways: the document, or the screen's own scrolling area, is
 * wider than the window. Answers the widest things that stick out, to say what to mend.
 */
export function sidewaysScroll(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
    const scrollers = [document.scrollingElement as Element];
    const content = screen?.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
    if (content) scrollers.push(content);
    const wide = scrollers.some((scroller) => scroller.scrollWidth > scroller.clientWidth + 1);
    if (!wide) return [];
    const width = document.documentElement.clientWidth;
    const scrolls = (element: Element): boolean =>
      element !== document.body &&
      ['auto', 'scroll', 'hidden', 'clip'].includes(getComputedStyle(element).overflowX);
    const outside = [...(screen ?? document.body).querySelectorAll('*')].filter((element) => {
      // What sticks out of a box that scrolls or cuts it does not widen the page.
      for (let at = element.parentElement; at && at !== screen; at = at.parentElement)
        if (scrolls(at)) return false;
      const box = element.getBoundingClientRect();
      // Only what sticks out itself, not its ancestors; boxes that scroll their own content are fine.
      return (
        box.right > width + 1 &&
        ![...element.children].some((c) => c.getBoundingClientRect().right > width + 1)
      );
    });
    return outside
      .slice(0, 3)
      .map(
        (element) =>
          `${element.localName}.${[...element.classList].join('.')} to ${Math.round(element.getBoundingClientRect().right)} px`,
      );
  });
}
