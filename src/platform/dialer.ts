/**
 * The phone dialer, reached through a link: a tap on it calls the number at once, without
 * offering a choice of dialer app, and a long press offers to copy it, as on every other page.
 */
export interface Dialer {
  /** The address that dials the number; none when there is no number to call. */
  link(number: string): string | undefined;
}

/** What a tel: URI may carry as it is: digits, letters, "+", "*" and the visual separators. */
const PLAIN = /^[0-9A-Za-z+*().-]$/;

/**
 * A tel: URI for a number as displayed. Blanks, "/", "#", ";" and every other character are
 * %-escaped, so that none of them ends the number or starts a fragment or parameter on the way.
 */
export function telUri(number: string): string {
  let uri = 'tel:';
  for (const char of number) uri += PLAIN.test(char) ? char : encodeURIComponent(char);
  return uri;
}

export const webDialer: Dialer = {
  link: (number) => (number.trim() === '' ? undefined : telUri(number)),
};
