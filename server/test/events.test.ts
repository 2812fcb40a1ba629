/*
 * Checks the seeded demo catalogue, the event page and the rules for what is listed and when. One
 * app and database serve the file, under a clock that the tests read too, so shows can be placed
 * to the minute around the app's present. The seed runs before the tests, and its printed lines
 * are kept for the door account test. Order matters: the last block imports events of its own into
 * the same database, after the demo tests have looked at the seeded ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, venueAfternoon, type TestApp } from './helpers.js';
import { readEventAsApp } from './app-reader.js';
import { seedIfEmpty, DEMO_DOOR_EMAIL } from '../src/seed.js';
import { importEvents, upcomingEvents, type EventJson } from '../src/catalogue/index.js';
import { wallClockNow, addMinutes } from '../src/time.js';
import { login } from '../src/users/index.js';

let t: TestApp;
// shows here end a minute from "now", so "now" must stand still however long the file takes
const clock = venueAfternoon();
const printed: string[] = [];
beforeAll(async () => {
  // With no staff password configured the seed has to generate one, and the printed line is where
  // the test can learn it.
  t = await createTestApp({ demoStaffPassword: null, clock });
  await seedIfEmpty(t.db, t.config, (l) => printed.push(l));
});
afterAll(async () => t?.close());

const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { accept: 'application/json' } });

describe('the demo catalogue', () => {
  it('lists at least six upcoming events, each in the app event format', async () => {
    const res = await get('/api/events?page=1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    // The total must equal the number of events on page 1, so the seeded catalogue has to fit on a
    // single page.
    expect(body).toMatchObject({
      current_page: 1,
      per_page: expect.any(Number),
      total: body.data.length,
      last_page: 1,
    });
    expect(body.data.length).toBeGreaterThanOrEqual(6);
    for (const ev of body.data) expect(readEventAsApp(JSON.stringify(ev)).slug).toBe(ev.slug);
    const slugs = body.data.map((e: { slug: string }) => e.slug);
    expect(new Set(slugs).size).toBe(slugs.length);
  });

  it('covers the cases the screens must handle', async () => {
    const { data } = (await get('/api/events?page=1')).json() as { data: EventJson[] };
    expect(new Set(data.map((e) => e.category?.slug)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(data.map((e) => e.venue?.id)).size).toBeGreaterThanOrEqual(3);
    expect(data.some((e) => e.schedules.length === 0)).toBe(true);
    expect(data.some((e) => e.description === null)).toBe(true);
    expect(data.some((e) => e.poster_path === null)).toBe(true);
    // Prices are strings, so 99.99 is compared exactly and not as a floating-point number.
    expect(data.some((e) => e.ticket_types.some((tt) => tt.price === '99.99'))).toBe(true);
    for (const e of data) {
      expect(e.ticket_types.length).toBeGreaterThanOrEqual(2);
      expect(e.ticket_types.length).toBeLessThanOrEqual(4);
      for (const s of e.schedules) expect(s.venue).toMatchObject({ id: s.venue_id });
    }
  });

  it('lists the soonest show first and only shows that have not ended', async () => {
    const { data } = (await get('/api/events?page=1')).json() as { data: EventJson[] };
    const now = wallClockNow('Asia/Kolkata', clock.now());
    // The start an event is sorted by: that of its earliest show not yet over, or its own start
    // when it has no shows. A show with no end counts as 120 minutes long. Times are compared as
    // text, which works because they are written with the largest unit first.
    const nextStart = (e: EventJson) =>
      e.schedules.length
        ? e.schedules
            .filter((s) => (s.ends_at ?? addMinutes(s.starts_at, 120)) > now)
            .map((s) => s.starts_at)
            .sort()[0]
        : e.starts_at;
    const starts = data.map(nextStart);
    // Sorts a copy, because sort changes its array in place and the comparison would then pass for
    // any order.
    expect([...starts].sort()).toEqual(starts);
    // The present is cut to its date, and a text is greater than its own beginning, so a show that
    // began earlier today passes and one that began yesterday does not.
    expect(starts.every((s) => s !== null && s > now.slice(0, 10))).toBe(true);
  });

  it('serves every seeded picture with an image content type', async () => {
    const { data } = (await get('/api/events?page=1')).json() as { data: EventJson[] };
    const paths = data.flatMap((e) => [e.poster_path, e.banner_path]).filter((p): p is string => typeof p === 'string');
    expect(paths.length).toBeGreaterThanOrEqual(12);
    for (const p of paths) {
      const res = await t.app.inject({ method: 'GET', url: `/api/image?path=${p}` });
      expect(res.statusCode, p).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
      // FF D8 FF are the opening bytes of a JPEG file, so the body is checked as well as the
      // header.
      expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });

  it('writes the contact settings', async () => {
    const res = await get('/api/settings');
    expect(res.statusCode).toBe(200);
    const { data } = res.json();
    // tickets_by_email is a boolean and is split off, since the loop below expects each contact
    // value to be a string.
    const { tickets_by_email, ...contact } = data;
    expect(Object.keys(contact).sort()).toEqual(['contact_address', 'contact_email', 'contact_phone']);
    for (const v of Object.values(contact)) expect(typeof v).toBe('string');
    // no SMTP_URL: mail stays in the local mailbox, so tickets are not sent to anyone
    expect(tickets_by_email).toBe(false);
  });

  it('creates the door account once, printing its generated password once', async () => {
    const lines = printed.filter((l) => l.includes(DEMO_DOOR_EMAIL));
    expect(lines).toHaveLength(1);
    // Takes the run of non-space characters after the word password; logging in with it shows that
    // the printed password is the one the account accepts.
    const password = /password (\S+)/.exec(lines[0])![1];
    const { user } = await login(t.db, { email: DEMO_DOOR_EMAIL, password });
    expect(user.role_id).toBe(4);
    // The database is no longer empty, so a second seeding returns false and prints no new line
    // for the account.
    expect(await seedIfEmpty(t.db, t.config, (l) => printed.push(l))).toBe(false);
    expect(printed.filter((l) => l.includes(DEMO_DOOR_EMAIL))).toHaveLength(1);
  });
});

describe('event details', () => {
  it('answers the bare event object by slug, the same as in the list', async () => {
    const { data } = (await get('/api/events?page=1')).json() as { data: EventJson[] };
    const res = await get(`/api/events/${data[0].slug}`);
    expect(res.statusCode).toBe(200);
    // The two are compared in full, so a field given by one route and not the other fails here.
    expect(res.json()).toEqual(data[0]);
  });

  // The slug is encoded to stay one path segment: the percent signs of '..%2F..%2Fetc' become %25,
  // so it arrives as that text and not as slashes. Each value must end as an ordinary 404.
  it.each(['no-such-event', 'x'.repeat(300), '..%2F..%2Fetc', "x' OR '1'='1"])(
    'answers 404 with a message for %s',
    async (slug) => {
      const res = await get(`/api/events/${encodeURIComponent(slug)}`);
      expect(res.statusCode).toBe(404);
      expect(typeof res.json().message).toBe('string');
    },
  );
});

describe('listing rules', () => {
  it('leaves out unpublished events and events whose last show has ended, and keeps a running one', async () => {
    const today = wallClockNow('Asia/Kolkata', clock.now());
    const venue = { name: 'Rule Hall', city: 'Delhi', timezone: 'Asia/Kolkata' };
    // In minutes from now: rule-past ended at -480. The first show of rule-mixed ended at -780 and
    // its second starts at 2880. rule-running began at -60 and lasts until 60.
    await importEvents(t.db, [
      {
        slug: 'rule-past',
        title: 'Past',
        venue,
        schedules: [{ starts_at: addMinutes(today, -600), ends_at: addMinutes(today, -480) }],
        ticket_types: [],
      },
      {
        slug: 'rule-hidden',
        title: 'Hidden',
        venue,
        published: false,
        schedules: [{ starts_at: addMinutes(today, 600) }],
        ticket_types: [],
      },
      // first show over, second still to come: listed
      {
        slug: 'rule-mixed',
        title: 'Mixed',
        venue,
        schedules: [{ starts_at: addMinutes(today, -900) }, { starts_at: addMinutes(today, 2880) }],
        ticket_types: [],
      },
      // started an hour ago, no end given: the two-hour default keeps it listed
      {
        slug: 'rule-running',
        title: 'Running',
        venue,
        schedules: [{ starts_at: addMinutes(today, -60) }],
        ticket_types: [],
      },
    ]);
    // This call does not go through the app, so the clock's time has to be passed in.
    const slugs = (await upcomingEvents(t.db, clock.now())).map((e) => e.slug);
    expect(slugs).not.toContain('rule-past');
    expect(slugs).not.toContain('rule-hidden');
    expect(slugs).toContain('rule-mixed');
    // ordered by the next show that has not ended, so the running one precedes the mixed one
    expect(slugs.indexOf('rule-running')).toBeLessThan(slugs.indexOf('rule-mixed'));
    expect((await get('/api/events/rule-hidden')).statusCode).toBe(404);
  });

  it('leaves ended show times out of the event JSON and moves the event’s start to the first still on', async () => {
    const kolkata = wallClockNow('Asia/Kolkata', clock.now());
    const newYork = wallClockNow('America/New_York', clock.now());
    const venue = { name: 'Clock Hall', city: 'Delhi', timezone: 'Asia/Kolkata' };
    // In minutes from now, the first two shows of clock-mixed ended at -1900 and -30, the third
    // runs until 1, and the fourth starts at 1440. The last show of clock-all-over ended at -125 +
    // 120 = -5. clock-dated-over has no shows, so its own end at -60 decides.
    await importEvents(t.db, [
      {
        slug: 'clock-mixed',
        title: 'Mixed Shows',
        venue,
        starts_at: addMinutes(kolkata, -2000),
        schedules: [
          { starts_at: addMinutes(kolkata, -2000), ends_at: addMinutes(kolkata, -1900) },
          // no end given: over two hours after its start
          { starts_at: addMinutes(kolkata, -150) },
          { starts_at: addMinutes(kolkata, -30), ends_at: addMinutes(kolkata, 1) },
          { starts_at: addMinutes(kolkata, 1440) },
        ],
        ticket_types: [{ name: 'Seat', price: '100.00', quantity_total: 10 }],
      },
      // on the wall clock of its own venue, half an hour into a two-hour show
      {
        slug: 'clock-elsewhere',
        title: 'Elsewhere',
        venue: { name: 'Far Hall', city: 'New York', timezone: 'America/New_York' },
        schedules: [{ starts_at: addMinutes(newYork, -30) }],
        ticket_types: [],
      },
      {
        slug: 'clock-all-over',
        title: 'All Over',
        venue,
        schedules: [{ starts_at: addMinutes(kolkata, -3000) }, { starts_at: addMinutes(kolkata, -125) }],
        ticket_types: [],
      },
      {
        slug: 'clock-dated-over',
        title: 'Dated and Over',
        venue,
        starts_at: addMinutes(kolkata, -300),
        ends_at: addMinutes(kolkata, -60),
        ticket_types: [],
      },
    ]);
    const listed = await upcomingEvents(t.db, clock.now());
    const mixed = listed.find((e) => e.slug === 'clock-mixed')!;
    expect(mixed.schedules.map((s) => s.starts_at)).toEqual([addMinutes(kolkata, -30), addMinutes(kolkata, 1440)]);
    // The event was imported with a start at -2000; the answer carries the start of the first show
    // left instead.
    expect(mixed.starts_at).toBe(addMinutes(kolkata, -30));
    // New York is at least nine and a half hours behind Kolkata, so by Kolkata's clock this show
    // would be long over. It stays listed because the venue's own zone is used.
    expect(listed.find((e) => e.slug === 'clock-elsewhere')?.schedules).toHaveLength(1);
    expect(listed.map((e) => e.slug)).not.toContain('clock-all-over');
    expect(listed.map((e) => e.slug)).not.toContain('clock-dated-over');

    // the event page says the same as the list, and an event with nothing left is no longer listed
    expect((await get('/api/events/clock-mixed')).json()).toEqual(mixed);
    for (const slug of ['clock-all-over', 'clock-dated-over']) {
      const res = await get(`/api/events/${slug}`);
      expect(res.statusCode, slug).toBe(404);
      expect(res.json()).toEqual({ message: 'This event does not exist or is no longer listed.' });
    }
  });

  // The last value is a whole number, but above the largest page the route accepts.
  it.each(['0', '-1', 'abc', '1.5', '9999999'])('refuses page=%s with 400 and a message', async (page) => {
    const res = await get(`/api/events?page=${page}`);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
  });

  it('answers an empty page past the end', async () => {
    const res = await get('/api/events?page=5');
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual([]);
  });
});
