const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * 22 random URL-safe characters (132 bits), made once per quote being written and sent with every
 * try: the quote server answers a key it has stored with the quote it stored, so a send whose
 * answer came too late, tried again, makes one quote.
 */
export function newRequestKey(): string {
  // 64 characters divide 256 evenly: each byte picks one without bias.
  return Array.from(crypto.getRandomValues(new Uint8Array(22)), (byte) => URL_SAFE[byte & 63]).join('');
}
