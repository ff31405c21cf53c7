/*
 * Checks the text lines of the review step for both quote types by calling reviewLines on plain
 * quotes, without rendering anything. The `filled` helper supplies a quote with every printed
 * field set, and `text` joins label and value so that blanks are compared exactly. The remaining
 * cases vary the distance, the driveable flag and empty fields.
 */
import { describe, expect, it } from 'vitest';
import { newQuote, type Quote } from '../../core/records.ts';
import { reviewLines } from './review-step.ts';

/**
 * Fills fields of both types, so a line that is absent was left out for the type and not for lack
 * of a value. `extra` comes last and wins.
 */
const filled = (type: string, extra: Partial<Quote> = {}): Quote => ({
  ...newQuote(type),
  name: 'Mia Novak',
  email: 'mia@example.com',
  phone: '0400',
  sub: 'Kensington',
  carmake: 'Mazda 3',
  year: '2019',
  reg: 'ABC 123',
  location: 'Footscray',
  comment: 'Dent.',
  accessibility: 'Driveway',
  imgUrls: ['data:image/jpeg;base64,QQ=='],
  ...extra,
});

/**
 * Joined without a separator, so the blanks must come from the label or the value.
 */
const text = (quote: Quote): string[] => reviewLines(quote).map((line) => line.label + line.value);

describe('the review', () => {
  it.each([
    [
      'repair',
      filled('repair'),
      [
        ' Customer Name: Mia Novak ',
        'Car Make: Mazda 3 ',
        'Year: 2019 ',
        'Registration: ABC 123 ',
        'Selected Location: Footscray ',
        'Comments: Dent. ',
      ],
    ],
    [
      'towing',
      filled('towing', {
        position: {
          start: { lat: 1, lng: 2, address: '1 Main Rd' },
          end: { lat: null, lng: null, address: '8 Cawley Rd' },
          distance: 5.55,
        },
      }),
      [
        'Selected Location: Footscray ',
        'Accessibility: Driveway ',
        'Driveable: true ',
        'Distance: 5.55 K.m.',
        'From: 1 Main Rd',
        'To: 8 Cawley Rd',
        'Comments: Dent. ',
      ],
    ],
  ])(
    'of a %s quote shows its lines in order, and no e-mail, phone, suburb or photos',
    (_type, quote, lines) => {
      expect(text(quote)).toEqual(lines);
    },
  );

  it('keeps each label with its blanks as written', () => {
    expect(reviewLines(filled('repair')).map((line) => line.label)).toEqual([
      ' Customer Name: ',
      'Car Make:',
      'Year:',
      'Registration:',
      'Selected Location:',
      'Comments:',
    ]);
  });

  it.each([
    [5.55, 'Distance: 5.55 K.m.'],
    [12.5, 'Distance: 12.5 K.m.'],
    [7, 'Distance: 7 K.m.'],
    [1234.56, 'Distance: 1234.56 K.m.'],
  ])('shows the distance %d in its shortest form', (distance, line) => {
    const quote = filled('towing');
    quote.position.distance = distance;
    expect(text(quote)).toContain(line);
  });

  // A distance of 0 is a real length only when both ends have coordinates; otherwise nothing was
  // measured and it reads "unknown".
  it.each([
    ['both points placed', { lat: 1, lng: 2 }, { lat: 1, lng: 2 }, 'Distance: 0 K.m.'],
    ['the end typed, not found', { lat: 1, lng: 2 }, { lat: null, lng: null }, 'Distance: unknown'],
    ['both typed, not found', { lat: null, lng: null }, { lat: null, lng: null }, 'Distance: unknown'],
  ])('a route of 0 with %s reads %s', (_case, start, end, line) => {
    const quote = filled('towing');
    // Sets only the coordinates and keeps the address that newQuote gave.
    Object.assign(quote.position.start, start);
    Object.assign(quote.position.end, end);
    quote.position.distance = 0;
    expect(text(quote)).toContain(line);
  });

  it.each([
    [true, 'Driveable: true '],
    [false, 'Driveable: false '],
  ])('shows driveable %s as text', (driveable, line) => {
    expect(text(filled('towing', { driveable }))).toContain(line);
  });

  it('shows a field that holds no value as nothing', () => {
    // Both undefined and an empty string print as nothing, but the line stays, leaving two blanks
    // after its label.
    const quote = filled('repair', { name: undefined, year: '' });
    expect(text(quote).slice(0, 3)).toEqual([' Customer Name:  ', 'Car Make: Mazda 3 ', 'Year:  ']);
  });
});
