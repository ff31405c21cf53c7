/*
 * Checks in tables how a place's telephone text becomes a dial link and its distance a short text.
 * The link is made with fake services, whose log and notices show what a tap reports.
 */
import { describe, expect, it } from 'vitest';
import { callLink, numberToDial, shownDistance } from './place-actions.ts';
import { fakeServices } from '../test/fake-services.ts';

describe('the number to dial', () => {
  it.each([
    ['(03) 9318 4400 / (03) 9318 4401', '(03) 9318 4400 '],
    ['(03) 9318 4400/(03) 9318 4401', '(03) 9318 4400'],
    ['(03) 9687 3310', '(03) 9687 3310'],
    ['1300 555 010 / 0400 000 000 / 03 9000 0000', '1300 555 010 '],
    ['/ 0400 000 000', ''],
    ['', ''],
  ])('%j dials %j', (tel, dialled) => {
    // The cut is made right at the slash, so a blank before it stays, and shows up as the closing
    // %20 of the link below.
    expect(numberToDial(tel)).toBe(dialled);
  });
});

describe('calling a place', () => {
  it.each([
    ['(03) 9318 4400 / (03) 9318 4401', 'tel:(03)%209318%204400%20', 'Launched dialer!'],
    ['(03) 9687 3310', 'tel:(03)%209687%203310', 'Launched dialer!'],
    ['/ 0400 000 000', undefined, 'Error launching dialer'],
    ['', undefined, 'Error launching dialer'],
  ])('%j links to %j; a tap gives the log line %j and no notice', (tel, href, line) => {
    const setup = fakeServices();
    const link = callLink(setup, tel);
    expect(link.href).toBe(href);
    // Making the link logs nothing; the one line comes with the tap.
    expect(setup.logger.lines).toEqual([]);
    link.tapped();
    expect(setup.logger.lines).toEqual([[line]]);
    expect(setup.toast.showToast).not.toHaveBeenCalled();
  });
});

describe('the distance shown', () => {
  it.each([
    [3.25, '3.25'],
    [12.5, '12.5'],
    [40, '40'],
    [111.18, '111.18'],
    [0.01, '0.01'],
    [0, undefined],
    [undefined, undefined],
    ['12', undefined],
    [Number.NaN, undefined],
  ])('%j shows as %j', (distance, shown) => {
    // 40 goes through "40.00" and back to a number, which drops the zeros. A number held as text
    // counts as no distance.
    expect(shownDistance(distance)).toBe(shown);
  });
});
