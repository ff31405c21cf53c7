/** A piece of a text: said as it stands, or a telephone number with the number to dial. */
export interface TextPart {
  text: string;
  /** The number to dial, when the piece is a telephone number. */
  dial?: string;
}

/**
 * A place's telephone text cut into its numbers and the "/" between them; the pieces together
 * are the text unchanged.
 */
export function telTextParts(tel: string): TextPart[] {
  return tel
    .split(/(\s*\/\s*)/)
    .filter((text) => text !== '')
    .map((text) => (text.includes('/') || text.trim() === '' ? { text } : { text, dial: text.trim() }));
}

/**
 * Candidates: an optional "+" and country code, an optional area code in brackets, then digits
 * with single blanks, dots or hyphens between them. Not glued to a word, a digit or an amount.
 */
const CANDIDATE = /(?<![\w$€£+(])(?:\+\d{1,3}[ .-]?)?(?:\(\d{1,4}\)[ .-]?)?\d(?:[ .-]?\d)+(?![\w])/g;
/** A date written year first is no number to call. */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
/** Australian numbers have 8 (local) to 11 (+61 …) digits; others up to the 15 of the world plan. */
const MIN_DIGITS = 8;
const MAX_DIGITS = 15;

/**
 * A free text (a message) cut into the telephone numbers it holds and the text between them; the
 * pieces together are the text unchanged. Dates, times, amounts and short numbers stay text.
 */
export function phoneNumberParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const found = match[0];
    const digits = found.replace(/\D/g, '').length;
    if (digits < MIN_DIGITS || digits > MAX_DIGITS || ISO_DATE.test(found)) continue;
    if (match.index > from) parts.push({ text: text.slice(from, match.index) });
    parts.push({ text: found, dial: found });
    from = match.index + found.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from) });
  return parts;
}
