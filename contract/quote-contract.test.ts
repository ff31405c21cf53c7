import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { refreshAnswerSchema } from './quote-contract.ts';

const answer = {
  places: [{ _id: 'p1', city: 'Essendon', position: [-37.75, 144.91] }],
  towingImages: ['tow-1'],
  smashImages: ['smash-1'],
  quotes: [
    {
      _id: 'a'.repeat(32),
      messages: [{ text: 'Welcome', from: 'Varnholt', time: '2026-01-05T10:00:00.000Z', business: true }],
      status: 'estimated',
      statusHistory: [{ time: '2026-01-06T09:00:00.000Z', status: 'estimated', staff: 'Owner', details: {} }],
    },
  ],
};
type Answer = typeof answer;
const quoteOf = (a: Answer) => a.quotes[0]!;

/** The refresh answer as the app reads it: what it may count on being there. */
describe('the refresh answer of the quote contract', () => {
  it('holds a whole answer, members it does not name riding along', () => {
    expect(Value.Check(refreshAnswerSchema, { ...answer, extra: 1 })).toBe(true);
  });

  const broken: [string, (a: Answer) => void][] = [
    ['no quotes', (a) => delete (a as Partial<Answer>).quotes],
    ['no showcase pictures', (a) => delete (a as Partial<Answer>).smashImages],
    ['a quote without its id', (a) => delete (quoteOf(a) as Partial<Answer['quotes'][0]>)._id],
    ['a quote without its status', (a) => delete (quoteOf(a) as Partial<Answer['quotes'][0]>).status],
    ['a message without its time', (a) => delete (quoteOf(a).messages[0] as { time?: string }).time],
    ['a message time that is a number', (a) => ((quoteOf(a).messages[0] as { time: unknown }).time = 0)],
    [
      'a status step without its staff',
      (a) => delete (quoteOf(a).statusHistory[0] as { staff?: string }).staff,
    ],
  ];
  it.each(broken)('refuses an answer with %s', (_name, breakIt) => {
    const copy = structuredClone(answer);
    breakIt(copy);
    expect(Value.Check(refreshAnswerSchema, copy)).toBe(false);
  });
});
