/** The characters a URL keeps as they are when it is encoded as a whole. */
const KEPT = /^[A-Za-z0-9@\-_.!~*'();,/?:&=+$#]$/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes a URL as a whole: letters, digits and @ - _ . ! ~ * ' ( ) ; , / ? : & = + $ #
 * stay, every other character ("%" too) becomes the %-escapes of its UTF-8 bytes. That is
 * `encodeURI`'s rule, except that a lone surrogate is encoded as U+FFFD instead of throwing.
 */
export function encodeWholeUrl(url: string): string {
  let encoded = '';
  for (const char of url) {
    if (KEPT.test(char)) encoded += char;
    else
      for (const byte of utf8.encode(char)) encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}
