/*
 * Pins the starting record that newQuote builds and how the small readers turn values of the wrong
 * type into empty ones instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { firstLine, listOf, newQuote, textOf } from './records.ts';

describe('records', () => {
  it('starts a quote with every field at its starting value and the given kind', () => {
    const empty = { lat: null, lng: null, address: '' };
    expect(newQuote('towing')).toEqual({
      name: '',
      phone: '',
      email: '',
      sub: '',
      carmake: '',
      year: '',
      reg: '',
      location: '',
      fault: false,
      imgUrls: [],
      comment: '',
      subscribe: true,
      type: '',
      quoteType: 'towing',
      accessibility: '',
      driveable: true,
      position: { start: empty, end: empty, distance: 0 },
    });
    // toEqual compares by value and would miss shared objects. With one object for both points,
    // filling in the start would change the end too.
    const [a, b] = [newQuote('repair'), newQuote('repair')];
    expect(a.position.start).not.toBe(a.position.end);
    expect(a.imgUrls).not.toBe(b.imgUrls);
  });

  it.each([
    [['12 Main St', 'Footscray'], '12 Main St'],
    [[], ''],
    [[7], ''],
    ['12 Main St', ''],
  ])('takes the first address line of %o as %o', (address, line) => {
    // A bare string must not be indexed, which would give "1" here; the 7 is reached but is no
    // text, so it becomes empty.
    expect(firstLine(address)).toBe(line);
  });

  it('reads lists and texts of untrusted records, anything else as empty', () => {
    expect([listOf([1]), listOf('x'), listOf(null)]).toEqual([[1], [], []]);
    expect([textOf('a'), textOf(3), textOf(undefined)]).toEqual(['a', '', '']);
  });
});
