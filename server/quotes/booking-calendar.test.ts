/**
 * The booking's calendar file read back by ical.js, which knows no time zone but the one the
 * file describes: the times are right on each side of Melbourne's changes to and from daylight
 * saving, and the reminder is at six the evening before, also when a change falls in between.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../store/store.ts';
import { aQuote } from '../testing/fixtures.ts';
import { aServer, type TestServer } from '../testing/server.ts';
import { bookingCalendar, zonedInstant } from './booking-calendar.ts';

const WORKSHOP = {
  title: 'Varnholt Footscray',
  address: '12 Hopkins Street, Footscray VIC 3011',
  tel: '(03) 9687 1234',
};

function event(text: string): ICAL.Event {
  const calendar = new ICAL.Component(ICAL.parse(text));
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
}

const utc = (time: ICAL.Time): string => time.toJSDate().toISOString();

describe('a booking as a calendar file', () => {
  it.each([
    // The first Sunday of April 2027: clocks go back from 3 to 2 in the night.
    [
      'the morning daylight saving ends',
      '2027-04-04',
      '09:30',
      '2027-04-03T23:30:00.000Z',
      '2027-04-03T07:00:00.000Z',
    ],
    ['the day before it ends', '2027-04-03', '09:30', '2027-04-02T22:30:00.000Z', '2027-04-02T07:00:00.000Z'],
    // The first Sunday of October 2027: clocks go on from 2 to 3.
    [
      'the morning daylight saving starts',
      '2027-10-03',
      '09:30',
      '2027-10-02T22:30:00.000Z',
      '2027-10-02T08:00:00.000Z',
    ],
    ['a winter day', '2027-07-12', '14:15', '2027-07-12T04:15:00.000Z', '2027-07-11T08:00:00.000Z'],
    ['a summer day', '2027-01-11', '08:00', '2027-01-10T21:00:00.000Z', '2027-01-10T07:00:00.000Z'],
  ])(
    'on %s starts at the booked time and reminds at six the evening before',
    (_, date, time, start, reminder) => {
      const text = bookingCalendar(
        'a'.repeat(32),
        { date, time, workshop: 'Footscray', revision: 0 },
        WORKSHOP,
        'Varnholt',
      );
      const booked = event(text);
      expect(booked.startDate.zone?.tzid).toBe('Australia/Melbourne');
      expect(utc(booked.startDate)).toBe(start);
      expect(booked.endDate.toJSDate().getTime() - booked.startDate.toJSDate().getTime()).toBe(3600_000);
      const alarm = booked.component.getFirstSubcomponent('valarm')!;
      expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
      expect(utc(alarm.getFirstPropertyValue('trigger') as ICAL.Time)).toBe(reminder);
      expect(zonedInstant('Australia/Melbourne', date, time).toISOString()).toBe(start);
    },
  );

  it('names the workshop, its address and phone, escaped and folded as RFC 5545 writes them', () => {
    const long = {
      ...WORKSHOP,
      address: `Unit 4, 12 Hopkins Street; rear entrance\\lane,\r${'Footscray '.repeat(8)}`,
    };
    const text = bookingCalendar(
      'b'.repeat(32),
      { date: '2027-01-11', time: '08:00', workshop: 'Footscray', revision: 2 },
      long,
      'Varnholt',
    );
    expect(text.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // A line break of the content's is a "\n" of the value, never a line of the file.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const booked = event(text);
    expect(booked.location).toBe(`Varnholt Footscray, ${long.address.replace('\r', '\n')}`);
    expect(booked.description).toContain(`Phone: ${WORKSHOP.tel}`);
    expect(booked.uid).toBe(`booking-${'b'.repeat(32)}@varnholt`);
    expect(booked.sequence).toBe(2);
  });
});

describe('the calendar file of a quote', () => {
  let server: TestServer;
  let store: Store;
  beforeAll(async () => {
    server = await aServer();
    store = await Store.open({ dataDir: server.dataDir, databaseUrl: '' });
  });
  afterAll(async () => {
    await store.close();
    await server.close();
  });

  it('is served for a booked quote to whoever holds its id, and for no other', async () => {
    const id = ((await server.post('tavi/api/saveQuote', aQuote())).body as { _id: string })._id;
    const url = `${server.url}tavi/api/calendar/${id}.ics`;
    expect((await fetch(url)).status).toBe(404);
    const time = new Date().toISOString();
    await store.conversations.setStatus(
      id,
      {
        time,
        status: 'booked',
        staff: 'Owner',
        details: { date: '2027-04-04', time: '09:30', workshop: 'Footscray' },
      },
      { text: 'Booked', from: 'Varnholt', time, business: true },
    );
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('private, no-store');
    const booked = event(await answer.text());
    expect(utc(booked.startDate)).toBe('2027-04-03T23:30:00.000Z');
    // The workshop's own address and phone, from the content.
    expect(booked.location).toMatch(/^Varnholt .*Footscray.*VIC/);
    expect(booked.description).toMatch(/Phone: \(03\)/);
    for (const wrong of [
      `${'0'.repeat(32)}.ics`,
      `${id}.txt`,
      `${id.toUpperCase()}.ics`,
      '..%2F..%2Fetc%2Fpasswd',
    ]) {
      expect((await fetch(`${server.url}tavi/api/calendar/${wrong}`)).status).toBe(404);
    }
  });
});
