import { html, type TemplateResult } from 'lit';
import type { TextPart } from '../core/phone-numbers.ts';
import type { Dialer } from '../platform/dialer.ts';

/**
 * A text's pieces as text, its telephone numbers as links that dial them (and that a long press
 * offers to copy). Built of text nodes and links only: the text is never read as markup.
 */
export function telLinks(dialer: Dialer, parts: TextPart[]): (TemplateResult | string)[] {
  return parts.map((part) => {
    const href = part.dial === undefined ? undefined : dialer.link(part.dial);
    return href ? html`<a class="tel-link" href=${href}>${part.text}</a>` : part.text;
  });
}
