/*
 * Checks the distance formula and the reading of position pairs, with no shared state between the
 * cases. The distances are compared exactly with `toBe`, since the function cuts to hundredths and
 * so has one right answer per unit. The pair cases hold one readable pair and several unreadable
 * ones, which must give nothing instead of a half-filled point.
 */
import { describe, expect, it } from 'vitest';
import { getDistance, pairToLatLng } from './distance.ts';

describe('getDistance', () => {
  it.each([
    [{ lat: -37.77, lng: 144.89 }, { lat: -37.82, lng: 144.89 }, 5.55, 2.99, 3.45],
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 20014.12, 10799.59, 12436.2],
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 0 }, 0, 0, 0],
    // A central angle of 60°.
    [{ lat: 45, lng: 0 }, { lat: 45, lng: 90 }, 6671.37, 3599.86, 4145.4],
  ])('%o to %o gives %d km, %d nmi, %d mi', (a, b, km, nmi, mi) => {
    // For the first row, 0.05° is 3 minutes of arc: 3 × 1.1515 = 3.4545 miles, cut to 3.45, and
    // times 1.609344 gives 5.559 km, cut to 5.55.
    expect(getDistance(a, b, 'K')).toBe(km);
    expect(getDistance(a, b, 'N')).toBe(nmi);
    expect(getDistance(a, b, 'M')).toBe(mi);
    // Swapping the points only turns the sign of the longitude difference, which its cosine
    // ignores.
    expect(getDistance(b, a, 'K')).toBe(km);
  });

  it('cuts to hundredths instead of rounding, and reads only an exact upper-case K as kilometres', () => {
    // 0.05° of latitude is 5.5594788 km: rounding would give 5.56.
    expect(getDistance({ lat: 10, lng: 20 }, { lat: 10.05, lng: 20 }, 'K')).toBe(5.55);
    // The lower-case k matches neither unit, so the result stays in statute miles.
    expect(getDistance({ lat: 10, lng: 20 }, { lat: 10.05, lng: 20 }, 'k')).toBe(3.45);
    expect(getDistance({ lat: -33.85, lng: 151.21 }, { lat: -34.85, lng: 151.21 }, 'K')).toBe(111.18);
  });

  it('gives 0, never NaN, for coincident points where rounding pushes the cosine past 1', () => {
    let nonZero = 0;
    // NaN differs from 0 as well, so one counter catches both a missing value and a false
    // distance.
    for (let lat = -89.5; lat < 90; lat += 0.37) {
      const point = { lat, lng: 144.123456789 };
      if (getDistance(point, { ...point }, 'K') !== 0) nonZero += 1;
    }
    expect(nonZero).toBe(0);
    expect(getDistance({ lat: 0.1, lng: 0.1 }, { lat: 0.1, lng: 0.1000000001 }, 'K')).toBe(0);
  });
});

describe('pairToLatLng', () => {
  // Both members must be numbers: a text that looks like one is refused, not converted.
  it.each([
    [[-37.77, 144.89], { lat: -37.77, lng: 144.89 }],
    [[-37.77], undefined],
    [['-37.77', 144.89], undefined],
    [[-37.77, '144.89'], undefined],
    ['-37.77,144.89', undefined],
  ])('reads %o as %o', (pair, point) => {
    expect(pairToLatLng(pair)).toEqual(point);
  });
});
