/** The phone dialer: calls a number at once, without offering a choice of dialer app. */
export interface Dialer {
  call(number: string): Promise<void>;
}

/** A tel: URI; the number is encoded so brackets and blanks reach the dialer intact. */
export function telUri(number: string): string {
  return 'tel:' + encodeURI(number);
}

export function webDialer(open: (url: string) => void = (url) => window.location.assign(url)): Dialer {
  return {
    call: async (number) => {
      if (number.trim() === '') throw new Error('No number to call');
      open(telUri(number));
    },
  };
}
