/*
 * Runs routeLengthText over whole position records and compares the exact text. The rows separate
 * a 0 that was measured from a 0 whose points lack coordinates, and both from a distance that is
 * no finite number and shows nothing.
 */
import { describe, expect, it } from 'vitest';
import { routeLengthText } from './route-length.ts';

const at = { lat: -37.8, lng: 144.9, address: 'Footscray' };
/**
 * An address alone does not place a point: both degrees must be numbers, so a distance of 0 with
 * this start reads "unknown".
 */
const typed = { lat: null, lng: null, address: '8 Cawley Road' };

describe('the length of a tow as shown', () => {
  it.each([
    ['a measured route', { distance: 5.55, start: at, end: at }, '5.55 K.m.'],
    ['a whole number', { distance: 7, start: at, end: at }, '7 K.m.'],
    ['two placed points on one spot', { distance: 0, start: at, end: at }, '0 K.m.'],
    ['a start that was never placed', { distance: 0, start: typed, end: at }, 'unknown'],
    ['an end with a latitude only', { distance: 0, start: at, end: { ...at, lng: null } }, 'unknown'],
    ['an end with a longitude only', { distance: 0, start: at, end: { ...at, lat: '1' } }, 'unknown'],
    ['a start that is no record', { distance: 0, start: null, end: at }, 'unknown'],
    ['no number', { distance: '5', start: at, end: at }, ''],
    ['a number that is not finite', { distance: Number.POSITIVE_INFINITY, start: at, end: at }, ''],
    ['not a number', { distance: Number.NaN, start: at, end: at }, ''],
    ['no route at all', undefined, ''],
  ])('%s reads as expected', (_name, position, shown) => {
    expect(routeLengthText(position)).toBe(shown);
  });
});
