/*
 * Checks which characters of a displayed number pass into the tel: URI unchanged and which are
 * escaped, and that a blank number gives no link.
 */
import { describe, expect, it } from 'vitest';
import { telUri, webDialer } from './dialer.ts';

describe('the tel: URI', () => {
  // `telUri` does not trim, so the trailing blank of the first number comes out as %20.
  it.each([
    ['(03) 9318 4400 ', 'tel:(03)%209318%204400%20'],
    ['+61 3 9318-4400', 'tel:+61%203%209318-4400'],
    ['03.9318.4400', 'tel:03.9318.4400'],
    ['*100#', 'tel:*100%23'],
    ['9318 4400;ext=12', 'tel:9318%204400%3Bext%3D12'],
    ['1/2?x', 'tel:1%2F2%3Fx'],
    ['٠٣ ٩٣١٨', 'tel:%D9%A0%D9%A3%20%D9%A9%D9%A3%D9%A1%D9%A8'],
  ])('%j gives %j', (number, uri) => {
    expect(telUri(number)).toBe(uri);
  });
});

describe('the web dialer', () => {
  it.each([
    ['(03) 9687 3310', 'tel:(03)%209687%203310'],
    ['', undefined],
    ['   ', undefined],
  ])('links %j to %j', (number, link) => {
    expect(webDialer.link(number)).toBe(link);
  });
});
