import { API_BASE_URL } from '../config';
import { isJsonObject } from '../json';
import { Event } from './event';
import { parseJsonText } from './json-text';

/** Reads the event the way the service does: from the JSON text. */
function read(text: string): Event {
  const json = parseJsonText(text);
  if (!isJsonObject(json)) throw new Error('test input must be an object');
  return Event.fromJson(json);
}

const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
const withSchedule = (schedule: string) => `{"id": 1, "schedules": [${schedule}]}`;
const withTicket = (fields: string) => `{"id": 1, "ticket_types": [{"id": 5, "event_id": 1${fields}}]}`;
const withPoster = (path: string) => `{"id": 1, "poster_path": ${path}}`;

type Case = [label: string, json: string, expected: ((event: Event) => void) | RegExp];

const cases: Case[] = [
  [
    'only "id": empty texts, every other field empty',
    '{"id": 42}',
    (e) => {
      expect(e).toMatchObject({ id: 42, title: '', slug: '' });
      for (const field of [
        'description',
        'bannerPath',
        'posterPath',
        'promoVideoUrl',
        'startsAt',
        'endsAt',
        'category',
        'venue',
        'schedules',
        'ticketTypes',
      ] as const) {
        expect(e[field]).toBeNull();
      }
      expect([e.posterUrl, e.bannerUrl]).toEqual(['', '']);
    },
  ],
  [
    'null texts read as absent',
    '{"id": 1, "title": null, "description": null}',
    (e) => expect([e.title, e.description]).toEqual(['', null]),
  ],
  ['no "id"', '{"title": "Jazz"}', /"id" must be an integer, got nothing/],
  ['"id" as text', '{"id": "7"}', /"id" must be an integer, got the text "7"/],
  ['"id" written with a fraction', '{"id": 7.0}', /"id" must be an integer/],
  ['"id" written with an exponent', '{"id": 7e0}', /"id" must be an integer/],
  ['a title of another kind', '{"id": 1, "title": 5}', /"title" must be a text/],
  ['largest exact id', '{"id": 9007199254740991}', (e) => expect(e.id).toBe(Number.MAX_SAFE_INTEGER)],
  ['smallest exact id', '{"id": -9007199254740991}', (e) => expect(e.id).toBe(-Number.MAX_SAFE_INTEGER)],
  // 9007199254740993 would parse as …992: another event's id. It fails instead.
  ['an id beyond 2^53 - 1', '{"id": 9007199254740993}', /within ±\(2\^53 - 1\)/],
  ['a nested id beyond 2^53 - 1', withTicket(', "id": 18014398509481984'), /within ±\(2\^53 - 1\)/],
  ['empty "schedules" is an empty list', '{"id": 1, "schedules": []}', (e) => expect(e.schedules).toEqual([])],
  ['absent "schedules" is no list', '{"id": 1}', (e) => expect(e.schedules).toBeNull()],
  ['"schedules" that is not a list', '{"id": 1, "schedules": {}}', /"schedules" must be a list/],
  ['a schedule that is not an object', withSchedule('3'), /"schedules\[0\]" must be an object/],
  [
    'a schedule without "venue_id" fails its event',
    withSchedule('{"id": 3, "event_id": 1, "starts_at": "2024-05-01T18:30:00"}'),
    /event 1\.schedules\[0\]: "venue_id" must be an integer, got nothing/,
  ],
  [
    'a schedule without "ends_at" runs two hours',
    withSchedule('{"id": 3, "event_id": 1, "venue_id": 2, "starts_at": "2024-05-01T18:30:00"}'),
    (e) => {
      const [show] = e.schedules ?? [];
      expect(show.startsAt.getTime()).toBe(local(2024, 5, 1, 18, 30));
      expect(show.endsAt.getTime()).toBe(local(2024, 5, 1, 20, 30));
      expect(show.venue).toBeNull();
    },
  ],
  [
    'a schedule keeps its own end and venue',
    withSchedule(
      '{"id": 3, "event_id": 1, "venue_id": 2, "starts_at": "2024-05-01 18:30", "ends_at": "2024-05-01T23:00:00", "venue": {"id": 2, "name": null}}',
    ),
    (e) => {
      const [show] = e.schedules ?? [];
      expect(show.endsAt.getTime()).toBe(local(2024, 5, 1, 23, 0));
      expect(show.venue).toMatchObject({ id: 2, name: '', address: null });
    },
  ],
  [
    "a schedule's own stock and capacity give what it has left of each type",
    withSchedule(
      '{"id": 3, "event_id": 1, "venue_id": 2, "starts_at": "2024-05-01T18:30:00", "capacity": 12, "capacity_sold": 9, "ticket_types": [{"id": 5, "quantity_total": 10, "quantity_sold": 8}, {"id": 6, "quantity_total": 10, "quantity_sold": 0}]}',
    ),
    (e) => {
      const [show] = e.schedules ?? [];
      expect(show.capacityLeft).toBe(3);
      // type 5 by its own stock, type 6 by the show's capacity; a type the show does not offer has none
      expect([show.available(5), show.available(6), show.available(7)]).toEqual([2, 3, 0]);
    },
  ],
  [
    'a schedule without stock or capacity leaves availability unknown and uncapped',
    withSchedule('{"id": 3, "event_id": 1, "venue_id": 2, "starts_at": "2024-05-01T18:30:00", "capacity": null}'),
    (e) => {
      const [show] = e.schedules ?? [];
      expect([show.available(5), show.capacityLeft, show.capacitySold]).toEqual([null, null, 0]);
    },
  ],
  [
    'a schedule whose capacity is not an integer fails its event',
    withSchedule('{"id": 3, "event_id": 1, "venue_id": 2, "starts_at": "2024-05-01T18:30:00", "capacity": "200"}'),
    /event 1\.schedules\[0\]: "capacity" must be an integer/,
  ],
  [
    'a schedule without "starts_at"',
    withSchedule('{"id": 3, "event_id": 1, "venue_id": 2}'),
    /"starts_at" must be a date-time, got nothing/,
  ],
  // Both zones: whatever the machine's own zone, at least one differs from it.
  [
    'a start in UTC is held as the same moment',
    '{"id": 1, "starts_at": "2024-05-01T13:00:00Z"}',
    (e) => expect(e.startsAt?.getTime()).toBe(Date.UTC(2024, 4, 1, 13, 0)),
  ],
  [
    'a start with an offset is held as the same moment',
    '{"id": 1, "starts_at": "2024-05-01T18:30:00.250+05:30"}',
    (e) => expect(e.startsAt?.getTime()).toBe(Date.UTC(2024, 4, 1, 13, 0, 0, 250)),
  ],
  [
    'a start without a zone is local wall-clock time',
    '{"id": 1, "starts_at": "2024-05-01T18:30:00"}',
    (e) => expect(e.startsAt?.getTime()).toBe(local(2024, 5, 1, 18, 30)),
  ],
  [
    'a date alone is local midnight',
    '{"id": 1, "ends_at": "2024-05-01"}',
    (e) => expect(e.endsAt?.getTime()).toBe(local(2024, 5, 1, 0, 0)),
  ],
  [
    '"soon" is not a date-time',
    '{"id": 1, "starts_at": "soon"}',
    /"starts_at" must be an ISO 8601 date-time, got the text "soon"/,
  ],
  ['an impossible date', '{"id": 1, "starts_at": "2024-02-30T10:00:00"}', /"starts_at" must be an ISO 8601 date-time/],
  [
    'a date-time given as a number',
    '{"id": 1, "starts_at": 1714575000}',
    /"starts_at" must be an ISO 8601 date-time, got 1714575000/,
  ],
  ...(
    [
      ['500', 500],
      ['"499.00"', 499],
      ['499.5', 499.5],
      ['" 42 "', 42],
      ['"1,299"', 0],
      ['"₹500"', 0],
      ['"Infinity"', 0],
      ['null', 0],
      ['true', 0],
      ['{"amount": 5}', 0],
    ] as const
  ).map(([price, value]): Case => [
    `price ${price}`,
    withTicket(`, "price": ${price}`),
    (e) => expect(e.ticketTypes?.[0].price).toBe(value),
  ]),
  [
    'no price',
    withTicket(''),
    (e) =>
      expect(e.ticketTypes?.[0]).toMatchObject({
        price: 0,
        quantityTotal: 0,
        quantitySold: 0,
        name: '',
        description: null,
      }),
  ],
  [
    '"quantity_total" null is 0',
    withTicket(', "quantity_total": null, "quantity_sold": 3'),
    (e) => expect(e.ticketTypes?.[0]).toMatchObject({ quantityTotal: 0, quantitySold: 3 }),
  ],
  [
    '"quantity_total" as text fails the event',
    withTicket(', "quantity_total": "100"'),
    /event 1\.ticket_types\[0\]: "quantity_total" must be an integer/,
  ],
  ['a ticket type without "event_id"', '{"id": 1, "ticket_types": [{"id": 5}]}', /"event_id" must be an integer/],
  ['empty poster path', withPoster('""'), (e) => expect(e.posterUrl).toBe('')],
  [
    'https poster link',
    withPoster('"https://cdn.example.com/p.jpg"'),
    (e) => expect(e.posterUrl).toBe('https://cdn.example.com/p.jpg'),
  ],
  [
    'relative poster path',
    withPoster('"events/42/poster.jpg"'),
    (e) => expect(e.posterUrl).toBe(`${API_BASE_URL}/image?path=events/42/poster.jpg`),
  ],
  [
    'upper-case scheme is a relative path',
    withPoster('"HTTPS://cdn.example.com/p.jpg"'),
    (e) => expect(e.posterUrl).toBe(`${API_BASE_URL}/image?path=HTTPS://cdn.example.com/p.jpg`),
  ],
  [
    'banner path unencoded',
    '{"id": 1, "banner_path": "/a b.png"}',
    (e) => expect(e.bannerUrl).toBe(`${API_BASE_URL}/image?path=/a b.png`),
  ],
  ['category given as text', '{"id": 1, "category": "Music"}', /"category" must be an object, got the text "Music"/],
  ['category without id', '{"id": 1, "category": {"name": "Music"}}', /event 1\.category: "id" must be an integer/],
  ['venue of the wrong kind', '{"id": 1, "venue": [1]}', /"venue" must be an object, got a list/],
  [
    'nested records are read',
    '{"id": 1, "category": {"id": 3, "name": "Music", "slug": "music"}, "venue": {"id": 4, "name": "Indigo Hall", "address": "221 Residency Road"}}',
    (e) => {
      expect(e.category).toMatchObject({ id: 3, name: 'Music', slug: 'music' });
      expect(e.venue).toMatchObject({ id: 4, name: 'Indigo Hall', address: '221 Residency Road', city: null });
    },
  ],
];

describe('Event.fromJson', () => {
  it.each(cases)('%s', (_label, json, expected) => {
    if (expected instanceof RegExp) {
      let failure: unknown;
      try {
        read(json);
      } catch (error) {
        failure = error;
      }
      expect(String(failure)).toMatch(/^Exception: Invalid /);
      expect(String(failure)).toMatch(expected);
    } else {
      expected(read(json));
    }
  });
});
