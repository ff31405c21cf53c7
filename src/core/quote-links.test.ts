/*
 * Takes a link from quotesLink through the platform's URL class to readFragment, so both must
 * agree on the fragment's form. The table then hands readFragment raw hashes, to pin what it drops
 * and when it sets noQuotes.
 */
import { describe, expect, it } from 'vitest';
import { quotesLink, readFragment } from './quote-links.ts';

const A = '0123456789abcdef0123456789abcdef';
const B = 'fedcba9876543210fedcba9876543210';

describe('a link to quotes', () => {
  it('carries the ids in the fragment only, and reads back to them', () => {
    // The old fragment must be cut off first: appended after it, the ids would sit behind a second
    // "#".
    const link = quotesLink('https://app.example/#old', [A, B]);
    expect(link).toBe(`https://app.example/#quotes=${A},${B}`);
    const url = new URL(link);
    expect(url.origin + url.pathname + url.search).toBe('https://app.example/');
    expect(readFragment(url.hash)).toEqual({ quotes: [A, B] });
  });

  it.each<[string, string, ReturnType<typeof readFragment>]>([
    ['no fragment', '', { quotes: [] }],
    ['the same id twice', `#quotes=${A},${A},${B}`, { quotes: [A, B] }],
    ['ids that are not quote ids', `#quotes=${A},../x,${A.toUpperCase()},`, { quotes: [A] }],
    ['no usable id', '#quotes=zzz,123', { quotes: [], noQuotes: true }],
    ['an upper-case id', `#quotes=${A.toUpperCase()}`, { quotes: [], noQuotes: true }],
    ['no id at all', '#quotes=', { quotes: [], noQuotes: true }],
    ['a conversation', `#conversation=${B}`, { quotes: [], conversation: B }],
    ['a conversation that is no quote id', '#conversation=javascript:alert(1)', { quotes: [] }],
    ['another fragment', '#top', { quotes: [] }],
  ])('%s', (_, hash, expected) => {
    expect(readFragment(hash)).toEqual(expected);
  });

  it('opens at most fifty quotes', () => {
    // Counting in hex gives 60 different ids, 59 ending in "3b", so dropping duplicates removes
    // none and only the bound shortens the list.
    const ids = Array.from({ length: 60 }, (_, i) => i.toString(16).padStart(32, '0'));
    expect(readFragment(`#quotes=${ids.join(',')}`).quotes).toEqual(ids.slice(0, 50));
  });
});
