/*
 * Checks how a quote's status and its history of changes become a label, a list of steps, an
 * estimate and a booking, and then how the timeline draws them. Small builders make the changes
 * and quotes, so each case names just the status and the entries it is about. The first tests call
 * the reading functions directly; the later ones render the timeline into the page and read its
 * text and controls.
 */
import { render } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import type { Quote } from '../core/records.ts';
import { storedQuote } from '../test/fixtures.ts';
import { bookingOf, estimateOf, statusLabel, timelineSteps } from './quote-status.ts';
import { quoteTimeline } from './quote-timeline.ts';

afterEach(() => document.body.replaceChildren());

/**
 * The day is padded to keep the time a valid ISO text: day 4 gives 2026-01-04T00:00:00.000Z.
 * Without details the key is left out altogether.
 */
const change = (status: string, day: number, details?: Record<string, unknown>) => ({
  time: `2026-01-${String(day).padStart(2, '0')}T00:00:00.000Z`,
  status,
  staff: 'Mia Jensen',
  ...(details ? { details } : {}),
});
const quoted = change('quote-ready', 4, { estimateLow: 850, estimateHigh: 1100, validDays: 14 });
const booked = change('booked', 6, { date: '2027-01-11', time: '09:30', workshop: 'Maribyrnong' });
/**
 * The status is typed unknown and cast, so that values a quote should not hold can be tried. An
 * undefined history becomes the empty list, as with any default argument.
 */
const at = (status: unknown, statusHistory: unknown = []): Quote =>
  storedQuote('q', 0, { status, statusHistory } as Partial<Quote>);
const shown = (quote: Quote) => timelineSteps(quote).map((s) => `${s.label}:${s.state}`);

describe('the status of a quote', () => {
  it.each([
    ['none (a quote from before)', at(undefined, undefined), 'Received'],
    ['an unknown one', at('paid'), 'Received'],
    ['a text that is markup', at('<b>x</b>'), 'Received'],
    ['reviewing', at('reviewing'), 'Reviewing'],
    ['quote ready', at('quote-ready'), 'Quote ready'],
    ['ready', at('ready'), 'Ready for pick-up'],
    ['declined', at('declined'), 'Declined'],
  ])('with %s reads as a short label', (_name, quote, label) => {
    // An unknown status falls back to the first step's label and is not shown itself.
    expect(statusLabel(quote)).toBe(label);
  });

  it('lists every step of a job, those before the current one done', () => {
    // Accepted counts as done by its place before Booked, though this history has no entry for it.
    expect(shown(at('booked', [change('reviewing', 3), quoted, booked]))).toEqual([
      'Received:done',
      'Reviewing:done',
      'Quote ready:done',
      'Accepted:done',
      'Booked:current',
      'In repair:upcoming',
      'Ready for pick-up:upcoming',
      'Closed:upcoming',
    ]);
    expect(shown(at(undefined, undefined))[0]).toBe('Received:current');
  });

  it('shows a declined request’s passed steps, then Declined', () => {
    // The steps never reached are dropped: after Declined nothing is upcoming. Received is listed
    // without an entry of its own.
    expect(shown(at('declined', [change('reviewing', 3), change('declined', 4)]))).toEqual([
      'Received:done',
      'Reviewing:done',
      'Declined:current',
    ]);
  });

  it('takes the latest estimate and booking, and none from details of the wrong kinds', () => {
    const revised = change('quote-ready', 5, { estimateLow: 900, estimateHigh: 1000, validDays: 7 });
    const quote = at('booked', [quoted, revised, booked]);
    // The later entry wins whole. Its validity counts from its own time: 5 January plus 7 days is
    // 12 January.
    expect(estimateOf(quote)).toEqual({
      low: 900,
      high: 1000,
      validUntil: new Date('2026-01-12T00:00:00.000Z'),
    });
    expect(bookingOf(quote)).toEqual({ date: '2027-01-11', time: '09:30', workshop: 'Maribyrnong' });
    const broken = at('booked', [
      change('quote-ready', 4, { estimateLow: '850', estimateHigh: 1100, validDays: 14 }),
      change('booked', 6, { date: 'soon', time: '09:30' }),
    ]);
    // One figure given as text is enough to drop the whole estimate, rather than show half of it.
    expect([estimateOf(broken), bookingOf(broken)]).toEqual([undefined, undefined]);
  });
});

describe('the timeline', () => {
  it('is an ordered list marking the current step, with the estimate and booking, server texts as text', () => {
    // The workshop is a text from the server; here it is markup that would make an image if it
    // were put in as HTML.
    const hostile = { ...booked, details: { ...booked.details, workshop: '<img src=x onerror=alert(1)>' } };
    const quote = at('booked', [quoted, hostile]);
    render(
      quoteTimeline(quote, (time) => new Date(time).toISOString().slice(0, 10)),
      document.body,
    );
    const steps = [...document.querySelectorAll('ol > li')];
    // Seven, not the eight steps of a job: without an acceptance in the history, the drawn
    // timeline leaves that step out.
    expect(steps).toHaveLength(7);
    const current = steps.filter((li) => li.getAttribute('aria-current') === 'step');
    // The date beside the step is the day of the change, not the day booked.
    expect(current.map((li) => li.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['Booked 2026-01-06']);
    const text = document.body.textContent?.replace(/\s+/g, ' ');
    // 4 January plus 14 days.
    expect(text).toContain('Estimate: $850–$1,100, valid until 2026-01-18');
    expect(text).toContain('Booked: Monday 11 January 2027, 9:30 am, <img src=x onerror=alert(1)>');
    // The markup was shown as text above, and made no element.
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('what the timeline offers', () => {
  const accepted = change('accepted', 5, { estimateLow: 850, estimateHigh: 1100 });
  const labels = (): string[] =>
    [...document.querySelectorAll('ol > li .quote-timeline-label')].map((label) => label.textContent ?? '');
  const buttons = (): string[] =>
    [...document.querySelectorAll('ion-button')].map((button) => button.textContent?.trim() ?? '');

  it.each([
    ['quote ready', at('quote-ready', [quoted]), ['Accept this estimate', 'Ask a question'], false],
    ['accepted', at('accepted', [quoted, accepted]), [], true],
    ['booked after an acceptance', at('booked', [quoted, accepted, booked]), ['Add to calendar'], true],
    ['booked without one', at('booked', [quoted, booked]), ['Add to calendar'], false],
    ['in repair', at('in-repair', [quoted, booked, change('in-repair', 7)]), [], false],
  ])('at %s: its controls, and the acceptance as a step once taken', (_, quote, controls, withAccepted) => {
    // The handlers do nothing, as only the presence of the controls is checked.
    const actions = { accept: () => undefined, ask: () => undefined, calendarUrl: 'tavi/api/calendar/q.ics' };
    // Lit keeps its render state on the container, and the body is emptied after each test, so
    // each case gets a fresh element to render into.
    render(
      quoteTimeline(quote, (time) => String(time), actions),
      document.body.appendChild(document.createElement('div')),
    );
    expect(buttons()).toEqual(controls);
    expect(labels().includes('Accepted')).toBe(withAccepted);
    if (controls.includes('Add to calendar')) {
      // The calendar control is the only button in these cases, so the first one found is it.
      expect(document.querySelector('ion-button')?.getAttribute('href')).toBe('tavi/api/calendar/q.ics');
    }
  });
});
