/*
 * Checks that both functions mark the right pieces of a text as numbers to dial, and that the
 * pieces joined give back the text exactly, blanks included.
 */
import { describe, expect, it } from 'vitest';
import { phoneNumberParts, telTextParts } from './phone-numbers.ts';

describe("a place's telephone text", () => {
  it.each([
    ['(03) 9318 4400', [{ text: '(03) 9318 4400', dial: '(03) 9318 4400' }]],
    [
      '(03) 9318 4400 / (03) 9318 4401',
      [
        { text: '(03) 9318 4400', dial: '(03) 9318 4400' },
        { text: ' / ' },
        { text: '(03) 9318 4401', dial: '(03) 9318 4401' },
      ],
    ],
    ['1300 555 010/', [{ text: '1300 555 010', dial: '1300 555 010' }, { text: '/' }]],
    [' 0400 1 ', [{ text: ' 0400 1 ', dial: '0400 1' }]],
    ['', []],
    ['  ', [{ text: '  ' }]],
  ])('%j is cut into %j', (tel, parts) => {
    // The blanks around a number stay in `text` but not in `dial`: ' 0400 1 ' dials '0400 1'.
    expect(telTextParts(tel)).toEqual(parts);
    expect(
      telTextParts(tel)
        .map((part) => part.text)
        .join(''),
    ).toBe(tel);
  });
});

describe('telephone numbers in a message', () => {
  const numbers = (text: string): string[] =>
    phoneNumberParts(text).flatMap((part) => (part.dial ? [part.dial] : []));

  // The empty results have different causes. 2026-12-25 has 8 digits, enough for a number, and is
  // dropped by the date pattern; the card's 16 digits exceed the limit of 15; in "$12 345 678"
  // only "345 678" can match after the amount sign, and its 6 digits are too few.
  it.each([
    ['Call us on (03) 9318 4400.', ['(03) 9318 4400']],
    ['Ring 0400 333 444 or 03 9687-3310 today', ['0400 333 444', '03 9687-3310']],
    ['From abroad: +61 3 9318 4400', ['+61 3 9318 4400']],
    ['1300 555 010, 1800.555.010 and 9318 4400', ['1300 555 010', '1800.555.010', '9318 4400']],
    ['Mobile:0400333444!', ['0400333444']],
    ['It is $1200 or $12 345 678 in all', []],
    ['Booked for 2026-12-25 at 10:30, bay 12', []],
    ['Quote 25/12/2026, 3 days, 1 000 km', []],
    ['Ref AB12345678 or 12345678X', []],
    ['A 16-digit 1234 5678 9012 3456 card', []],
    ['Line  0400   333 444 has wide gaps', []],
    ['', []],
  ])('%j holds %j', (text, found) => {
    expect(numbers(text)).toEqual(found);
    expect(
      phoneNumberParts(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});
