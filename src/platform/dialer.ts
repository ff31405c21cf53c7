/** The phone dialer: calls a number at once, without offering a choice of dialer app. */
export interface Dialer {
  /** Rejects when the dialer cannot be launched. */
  call(number: string): Promise<void>;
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

export function webDialer(open: (url: string) => void = (url) => window.location.assign(url)): Dialer {
  return {
    call: async (number) => {
      if (number.trim() === '') throw new Error('No number to call');
      open(telUri(number));
    },
  };
}
