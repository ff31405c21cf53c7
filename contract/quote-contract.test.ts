/*
 * Runs the quote schemas and the service path pattern against small literal inputs, with no server
 * involved. The refresh tests share one valid answer and damage a fresh copy of it per row, so a
 * refusal can only come from that row's change. The update tests build a schema with tiny limits
 * and probe both sides of them. Value.Check only returns true or false, so the fault texts are not
 * covered here.
 */
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { quoteUpdateSchema, refreshAnswerSchema } from './quote-contract.ts';
import { SERVICE_PATH } from './service-paths.ts';

/**
 * Must itself satisfy the schema, or every refusal below would pass for the wrong reason. The
 * status can be any text, since the schema asks only for a string.
 */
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

  // Each row removes or retypes a single member in place; the casts are there because TypeScript
  // allows delete only on optional members.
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
    // The copy has to be deep: rows change nested quotes and messages, and a shallow copy would
    // carry that damage into later rows.
    const copy = structuredClone(answer);
    breakIt(copy);
    expect(Value.Check(refreshAnswerSchema, copy)).toBe(false);
  });
});

/** A conversation posted back by a phone: its messages bounded and dated as the app writes them. */
describe('a quote update of the quote contract', () => {
  // At most 10 characters per message and 3 messages, so 11 characters or 4 messages are refused.
  const schema = quoteUpdateSchema({ messageChars: 10 }, 3);
  const update = (messages: { text: string; time: string }[]) => ({ _id: 'a'.repeat(32), messages });
  const at = '2026-01-05T10:00:00.000Z';

  it.each<[string, { text: string; time: string }[], boolean]>([
    ['a message as the app writes it', [{ text: 'Thanks', time: at }], true],
    ['a time with an offset and no seconds', [{ text: 'Thanks', time: '2026-01-05T10:00+11:00' }], true],
    ['a message at the length limit', [{ text: 'x'.repeat(10), time: at }], true],
    ['a message past the length limit', [{ text: 'x'.repeat(11), time: at }], false],
    ['a time without its zone', [{ text: 'Thanks', time: '2026-01-05T10:00:00' }], false],
    ['a time that is a year alone', [{ text: 'Thanks', time: '0' }], false],
    ['more messages than a conversation holds', Array(4).fill({ text: 'Hi', time: at }), false],
  ])('%s', (_name, messages, valid) => {
    expect(Value.Check(schema, update(messages))).toBe(valid);
  });
});

// The pattern is anchored at the start and needs a slash or the end after the prefix: "/staff"
// matches, "/staffroom" does not.
describe('the service paths', () => {
  it.each<[string, boolean]>([
    ['/tavi/api/getData', true],
    ['/maps/geocode', true],
    ['/image/abc', true],
    ['/basemap/3/1/2.png', true],
    ['/staff', true],
    ['/staff/quotes', true],
    ['/', false],
    ['/staffroom', false],
    ['/conversation/tavi', false],
  ])('%s is a service: %s', (path, service) => {
    expect(SERVICE_PATH.test(path)).toBe(service);
  });
});
