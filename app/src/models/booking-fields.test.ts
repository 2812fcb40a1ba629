import type { JsonObject, JsonValue } from '../json';
import { parseDateTime } from './json-readers';
import {
  bookingReference,
  bookingTickets,
  bookingTitle,
  getImageUrl,
  isPaid,
  seatLabel,
  shareMessage,
  statusText,
  ticketDateText,
  ticketTypeName,
  venueName,
  whatsappShareUrl,
  bookingEvent,
  backdropUrl,
} from './booking-fields';
import { formatLongDateTime } from '../ui/format';

const BASE = 'http://localhost:3000/api';
const PLACEHOLDER = `${BASE}/image?path=placeholder.jpg`;

const withEvent = (event: JsonObject): JsonObject => ({
  items: [{ quantity: 1, ticket_type: { name: 'VIP', event } }],
});

describe('status badge and the tickets button', () => {
  it.each<[JsonValue, string, boolean]>([
    ['paid', 'PAID', true],
    ['PAID', 'PAID', false],
    ['Paid', 'PAID', false],
    ['pending', 'PENDING', false],
    [null, 'UNKNOWN', false],
  ])('status %p reads %p, paid: %p', (status, text, paid) => {
    expect(statusText({ status })).toBe(text);
    expect(isPaid({ status })).toBe(paid);
  });
});

describe('titles', () => {
  it.each<[string, JsonValue]>([
    ['no items key', { status: 'paid' }],
    ['items null', { items: null }],
    ['empty items', { items: [] }],
    ['first item without its event', { items: [{ ticket_type: { name: 'VIP' } }] }],
    ['event without a title', withEvent({ slug: 'x' })],
  ])('%s: "Unknown Event" on the card, "Event" in the share message', (_name, booking) => {
    expect(bookingTitle(booking)).toBe('Unknown Event');
    expect(shareMessage({ ...(booking as JsonObject), booking_reference: 'R1' })).toBe(
      'I just booked a ticket for "Event"!\nMy Booking Reference is: R1\nSee you there!',
    );
  });

  it.each(['Jazz Night', '', ' '])(
    'an event titled %p shows exactly that title on the card and in the share message',
    (title) => {
      const booking = { ...withEvent({ title }), booking_reference: 'R1' };
      expect(bookingTitle(booking)).toBe(title);
      expect(shareMessage(booking)).toBe(
        `I just booked a ticket for "${title}"!\nMy Booking Reference is: R1\nSee you there!`,
      );
    },
  );

  it('several items: the first item names the event', () => {
    const booking = {
      items: [{ ticket_type: { event: { title: 'First' } } }, { ticket_type: { event: { title: 'Second' } } }],
    };
    expect(bookingTitle(booking)).toBe('First');
  });
});

describe('key table fallbacks', () => {
  it('a full booking and ticket read their own values', () => {
    const booking = { booking_reference: 'VLM-7', ...withEvent({ title: 'Jazz', venue: { name: 'Blue Hall' } }) };
    const ticket = { id: 5, seat_label: 'A12', ticket_type: { name: 'VIP' } };
    expect([
      bookingReference(booking),
      venueName(bookingEvent(booking)),
      ticketTypeName(ticket),
      seatLabel(ticket),
    ]).toEqual(['VLM-7', 'Blue Hall', 'VIP', 'A12']);
  });

  it.each<[string, () => string, string]>([
    ['no booking_reference', () => bookingReference({}), 'N/A'],
    ['null booking_reference', () => bookingReference({ booking_reference: null }), 'N/A'],
    ['no event object: venue', () => venueName(undefined), 'TBA'],
    ['event without venue', () => venueName({ title: 'x' }), 'TBA'],
    ['ticket without ticket_type', () => ticketTypeName({ id: 1 }), 'General'],
    ['ticket_type null', () => ticketTypeName({ id: 1, ticket_type: null }), 'General'],
    ['ticket without seat_label', () => seatLabel({ id: 1 }), 'Open Seating'],
    ['seat_label null', () => seatLabel({ id: 1, seat_label: null }), 'Open Seating'],
    ['no event object: date', () => ticketDateText(undefined), 'TBD'],
    ['event without starts_at', () => ticketDateText({ title: 'x' }), 'TBD'],
    ['starts_at that is no date', () => ticketDateText({ starts_at: 'soon' }), 'TBD'],
  ])('%s gives %p', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('a numeric reference is shown as its text', () => {
    expect(bookingReference({ booking_reference: 1042 })).toBe('1042');
  });

  it('tickets: absent, null or not a list count as none; a list is kept in order', () => {
    expect(bookingTickets({})).toEqual([]);
    expect(bookingTickets({ tickets: null })).toEqual([]);
    expect(bookingTickets({ tickets: {} })).toEqual([]);
    expect(bookingTickets({ tickets: [{ id: 2 }, { id: 1 }] })).toEqual([{ id: 2 }, { id: 1 }]);
  });
});

describe('card picture', () => {
  it.each<[string, JsonObject | undefined, string]>([
    ['banner first', { banner_path: 'events/b.jpg', poster_path: 'events/p.jpg' }, `${BASE}/image?path=events/b.jpg`],
    [
      'empty banner, relative poster',
      { banner_path: '', poster_path: 'events/p 1.jpg' },
      `${BASE}/image?path=events/p 1.jpg`,
    ],
    ['null banner, poster', { banner_path: null, poster_path: 'p.jpg' }, `${BASE}/image?path=p.jpg`],
    ['https banner unchanged', { banner_path: 'https://cdn.example/b.jpg' }, 'https://cdn.example/b.jpg'],
    ['http poster unchanged', { poster_path: 'http://img.example/p.png' }, 'http://img.example/p.png'],
    ['both absent', { title: 'x' }, PLACEHOLDER],
    ['both empty', { banner_path: '', poster_path: '' }, PLACEHOLDER],
    ['no event object', undefined, PLACEHOLDER],
  ])('%s', (_name, event, url) => {
    expect(getImageUrl(event)).toBe(url);
  });

  it('the backdrop is posterUrl as given, none when empty or absent', () => {
    expect(backdropUrl({ posterUrl: 'http://h/p.jpg', poster_path: 'ignored.jpg' })).toBe('http://h/p.jpg');
    expect(backdropUrl({ posterUrl: '' })).toBeUndefined();
    expect(backdropUrl({ poster_path: 'p.jpg' })).toBeUndefined();
  });
});

describe('Date & Time', () => {
  it.each([
    ['2025-03-15T19:30:00', 'Saturday, Mar 15, 2025 • 7:30 PM'],
    ['2025-03-15 19:30:00.123456', 'Saturday, Mar 15, 2025 • 7:30 PM'],
    ['2025-03-15T09:05', 'Saturday, Mar 15, 2025 • 9:05 AM'],
    ['2026-01-01T00:00:00', 'Thursday, Jan 1, 2026 • 12:00 AM'],
  ])('a time without a zone is shown as written: %s', (text, shown) => {
    expect(ticketDateText({ starts_at: text })).toBe(shown);
  });

  it('a time without a zone keeps its wall-clock fields in any device zone', () => {
    const date = parseDateTime('2025-03-15T19:30:45.5');
    expect([
      date?.getFullYear(),
      date?.getMonth(),
      date?.getDate(),
      date?.getHours(),
      date?.getMinutes(),
      date?.getSeconds(),
      date?.getMilliseconds(),
    ]).toEqual([2025, 2, 15, 19, 30, 45, 500]);
  });

  it.each([
    ['2025-03-15T19:30:00Z', Date.UTC(2025, 2, 15, 19, 30)],
    ['2025-03-15T19:30:00.250z', Date.UTC(2025, 2, 15, 19, 30, 0, 250)],
    ['2025-03-15T19:30:00+05:30', Date.UTC(2025, 2, 15, 14, 0)],
    ['2025-03-15T19:30:00-0400', Date.UTC(2025, 2, 15, 23, 30)],
    ['2025-03-15 01:00:00+02', Date.UTC(2025, 2, 14, 23, 0)],
  ])('a zoned time is the instant it names, shown in the device zone: %s', (text, instant) => {
    expect(parseDateTime(text)?.getTime()).toBe(instant);
    expect(ticketDateText({ starts_at: text })).toBe(formatLongDateTime(new Date(instant)));
  });

  it.each(['soon', '2025-02-30T10:00:00', '2025-13-01T10:00:00', '2025-03-15T24:00:00', '15/03/2025 19:30'])(
    '%s does not read as a date',
    (text) => {
      expect(parseDateTime(text)).toBeNull();
    },
  );
});

describe('share message', () => {
  const booking = { booking_reference: 'VLM-42', ...withEvent({ title: 'Rock & Roll\nनमस्ते 東京' }) };

  it('is three lines naming the event and the booking reference', () => {
    expect(shareMessage(booking)).toBe(
      'I just booked a ticket for "Rock & Roll\nनमस्ते 東京"!\nMy Booking Reference is: VLM-42\nSee you there!',
    );
  });

  it("is one encodeURIComponent value of the link's text key, so the whole message survives", () => {
    const url = whatsappShareUrl(booking);
    expect(url).toBe(
      'https://wa.me/?text=I%20just%20booked%20a%20ticket%20for%20%22Rock%20%26%20Roll%0A' +
        '%E0%A4%A8%E0%A4%AE%E0%A4%B8%E0%A5%8D%E0%A4%A4%E0%A5%87%20%E6%9D%B1%E4%BA%AC%22!%0A' +
        'My%20Booking%20Reference%20is%3A%20VLM-42%0ASee%20you%20there!',
    );
    expect(new URL(url).searchParams.get('text')).toBe(shareMessage(booking));
  });

  it("leaves - _ . ! ~ * ' ( ) unencoded", () => {
    const url = whatsappShareUrl({ booking_reference: "a-b_c.d!e~f*g'h(i)" });
    expect(url).toContain("is%3A%20a-b_c.d!e~f*g'h(i)%0A");
  });
});
