/*
 * Checks the whole-URL encoder in two ways: a table of fixed pairs covers kept characters, escaped
 * ones and a lone surrogate, and a property test compares it with the built-in encodeURI on
 * generated text.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeWholeUrl } from './website-url.ts';

describe('encoding the website URL as a whole', () => {
  it.each([
    ['https://www.varnholt.com.au/', 'https://www.varnholt.com.au/'],
    ["https://a.test/p?q=1&r=2+3#top;x,y@z!~*'()$-_.", "https://a.test/p?q=1&r=2+3#top;x,y@z!~*'()$-_."],
    ['https://a.test/a b', 'https://a.test/a%20b'],
    ['https://a.test/100%', 'https://a.test/100%25'],
    ['https://a.test/%20', 'https://a.test/%2520'],
    ['https://[::1]/', 'https://%5B::1%5D/'],
    ['https://a.test/"<>\\^`{|}', 'https://a.test/%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ['https://a.test/café', 'https://a.test/caf%C3%A9'],
    ['https://a.test/€', 'https://a.test/%E2%82%AC'],
    ['https://a.test/😀', 'https://a.test/%F0%9F%98%80'],
    ['https://a.test/\n\t', 'https://a.test/%0A%09'],
    ['https://a.test/\ud800', 'https://a.test/%EF%BF%BD'],
  ])('%j becomes %j', (url, encoded) => {
    expect(encodeWholeUrl(url)).toBe(encoded);
  });

  // The grapheme unit yields no lone surrogates, on which encodeURI would throw a URIError; that
  // input has its own row in the table above.
  it('agrees with encodeURI on every well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(encodeWholeUrl(text)).toBe(encodeURI(text));
      }),
    );
  });
});
