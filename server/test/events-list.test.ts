import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestApp, registerCustomer, venueAfternoon, type TestApp } from './helpers.js';
import { signedInAdmin } from './admin-fixtures.js';
import { importEvents, upcomingEvents, type EventJson } from '../src/catalogue/index.js';
import { listPage } from '../src/catalogue/events.js';
import { buildApp } from '../src/app.js';
import { createDb, type Db } from '../src/db/index.js';
import { addMinutes, wallClockNow } from '../src/time.js';

const ZONE = 'Asia/Kolkata';
const inMinutes = (m: number) => addMinutes(wallClockNow(ZONE), m);

interface Page {
  data: EventJson[];
  current_page: number;
  total: number;
  last_page: number;
}
const page = async (app: FastifyInstance, n = 1) => {
  const res = await app.inject({ method: 'GET', url: `/api/events?page=${n}` });
  expect(res.statusCode).toBe(200);
  return res.json() as Page;
};

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
afterEach(() => {
  vi.useRealTimers();
});

describe('the events list, paged in the database', () => {
  it('pages every listed event once, soonest next show first and undated ones last', async () => {
    // starts in a scrambled order, some events with several shows, some with none
    const events = Array.from({ length: 45 }, (_, i) => {
      const minutes = 60 + ((i * 37) % 45) * 90;
      return {
        slug: `paged-${i}`,
        title: `Paged ${i}`,
        venue: { name: 'Paging Hall', city: 'Pune' },
        ...(i % 9 === 8
          ? { starts_at: null }
          : i % 5 === 0
            ? { starts_at: inMinutes(minutes) }
            : { schedules: [{ starts_at: inMinutes(minutes + 3000) }, { starts_at: inMinutes(minutes) }] }),
        ticket_types: [{ name: 'Entry', price: '100', quantity_total: 50 }],
      };
    });
    // ended, hidden and unpublished events are not listed
    events.push(
      {
        slug: 'paged-ended',
        title: 'Ended',
        venue: { name: 'Paging Hall', city: 'Pune' },
        schedules: [{ starts_at: inMinutes(-500) }],
        ticket_types: [],
      } as never,
      { slug: 'paged-unpublished', title: 'Draft', published: false, starts_at: inMinutes(30) } as never,
    );
    await importEvents(t.db, events);

    const first = await page(t.app, 1);
    expect(first).toMatchObject({ current_page: 1, total: 45, last_page: 3 });
    const all = [...first.data, ...(await page(t.app, 2)).data, ...(await page(t.app, 3)).data];
    expect((await page(t.app, 4)).data).toEqual([]);
    const slugs = all.map((e) => e.slug);
    expect(new Set(slugs).size).toBe(45);
    expect(slugs).not.toContain('paged-ended');
    expect(slugs).not.toContain('paged-unpublished');
    const keys = all.map((e) => e.schedules[0]?.starts_at ?? e.starts_at ?? '~');
    expect(keys).toEqual([...keys].sort());
    expect(keys.slice(-5)).toEqual(Array(5).fill('~'));
    expect((await upcomingEvents(t.db)).map((e) => e.slug)).toEqual(slugs);
  });

  it('shows admin edits at once here, and in another process within the cache’s refresh', async () => {
    const { api } = await signedInAdmin(t.app, t.db);
    const venue = await api.ok('POST', '/venues', { name: 'Edit Hall', city: 'Goa', timezone: ZONE });
    const event = await api.ok('POST', '/events', { title: 'Edited Later', venue_id: venue.id, published: true });
    await api.ok('POST', '/schedules', { event_id: event.id, starts_at: inMinutes(90 * 24 * 60) });
    await api.ok('POST', '/ticket_types', { event_id: event.id, name: 'Seat', price: '10', quantity_total: 5 });
    expect((await page(t.app)).data.map((e) => e.id)).not.toContain(event.id);

    // a second server on the same database, with its own cache
    const db2: Db = createDb(t.config);
    const other = await buildApp({ config: t.config, db: db2 });
    try {
      expect((await page(other)).data.map((e) => e.id)).not.toContain(event.id);

      // the soonest show of all: first on page 1 of this process at once
      const soon = await api.ok('POST', '/schedules', { event_id: event.id, starts_at: inMinutes(5) });
      expect((await page(t.app)).data[0]).toMatchObject({ id: event.id, starts_at: soon.starts_at });

      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      expect((await page(other)).data.map((e) => e.id)).not.toContain(event.id);
      vi.setSystemTime(Date.now() + 2100);
      expect((await page(other)).data[0].id).toBe(event.id);

      // hiding the soon show sends the event back to its late show, past page 1
      await api.ok('PUT', `/schedules/${soon.id}`, { hidden: true });
      expect((await page(t.app)).data.map((e) => e.id)).not.toContain(event.id);
      vi.setSystemTime(Date.now() + 2100);
      const listed = (await upcomingEvents(db2)).map((e) => e.id);
      expect(listed).toContain(event.id);
      expect((await page(other)).data.map((e) => e.id)).not.toContain(event.id);
      expect((await page(other)).total).toBe(listed.length);

      // shown again, then unpublished
      await api.ok('PUT', `/schedules/${soon.id}`, { hidden: false });
      expect((await page(t.app)).data[0].id).toBe(event.id);
      await api.ok('PUT', `/events/${event.id}`, { published: false });
      expect((await page(t.app)).data.map((e) => e.id)).not.toContain(event.id);
    } finally {
      await other.close();
      await db2.destroy();
    }
  });

  it('reorders when a venue moves to another time zone, whoever writes it', async () => {
    await importEvents(t.db, [
      {
        slug: 'zone-move',
        title: 'Zone Move',
        venue: { name: 'Zone Hall', city: 'Delhi', timezone: ZONE },
        schedules: [{ starts_at: inMinutes(-100) }],
        ticket_types: [],
      },
    ]);
    expect((await upcomingEvents(t.db)).map((e) => e.slug)).toContain('zone-move');
    // a show that began 100 minutes ago in Kolkata ended long ago by Tokyo's clock (3.5 hours ahead)
    await sql`UPDATE venues SET timezone = 'Asia/Tokyo' WHERE name = 'Zone Hall'`.execute(t.db.kysely);
    expect((await upcomingEvents(t.db)).map((e) => e.slug)).not.toContain('zone-move');
  });

  it('moves an event on to its next show as shows end, and drops it when the last has', async () => {
    const times = { a: inMinutes(30), b: inMinutes(24 * 60) };
    await importEvents(t.db, [
      {
        slug: 'moves-on',
        title: 'Moves On',
        venue: { name: 'Clock Hall', city: 'Pune', timezone: ZONE },
        schedules: [{ starts_at: times.a }, { starts_at: addMinutes(times.a, 3 * 24 * 60) }],
        ticket_types: [],
      },
      {
        slug: 'stays',
        title: 'Stays',
        venue: { name: 'Clock Hall', city: 'Pune', timezone: ZONE },
        schedules: [{ starts_at: times.b }],
        ticket_types: [],
      },
    ]);
    const order = (events: EventJson[]) => events.map((e) => e.slug).filter((s) => s === 'moves-on' || s === 'stays');
    const at = (minutes: number) => new Date(Date.now() + minutes * 60_000);
    // another database handle, so this test's clock does not leave keys behind in the shared one
    const db2 = createDb(t.config);
    try {
      expect(order(await upcomingEvents(db2, at(0)))).toEqual(['moves-on', 'stays']);
      // the first show (two hours, no end given) is over: the next is in three days
      const later = await upcomingEvents(db2, at(3 * 60));
      expect(order(later)).toEqual(['stays', 'moves-on']);
      expect(later.find((e) => e.slug === 'moves-on')!.schedules).toHaveLength(1);
      const gone = await listPage(db2, 1, at(5 * 24 * 60));
      expect(order(gone.events)).toEqual([]);
      expect(gone.total).toBe((await upcomingEvents(db2, at(5 * 24 * 60))).length);
    } finally {
      // back to the present for the other tests
      await sql`UPDATE events SET list_key_until = ''`.execute(db2.kysely);
      await db2.destroy();
    }
  });

  it('takes a booking and its release into the cached page without reading the list again', async () => {
    await importEvents(t.db, [
      {
        slug: 'stock-live',
        title: 'Stock Live',
        venue: { name: 'Stock Hall', city: 'Pune', timezone: ZONE },
        starts_at: inMinutes(1),
        ticket_types: [{ name: 'Seat', price: '100', quantity_total: 10 }],
      },
    ]);
    const stockOf = async () => {
      const ev = (await page(t.app)).data.find((e) => e.slug === 'stock-live')!;
      return { title: ev.title, sold: ev.ticket_types[0].quantity_sold, typeId: ev.ticket_types[0].id };
    };
    const before = await stockOf();
    expect(before).toMatchObject({ title: 'Stock Live', sold: 0 });
    // a change the list would show if it read the database again
    await sql`UPDATE events SET title = 'Renamed Unseen' WHERE slug = 'stock-live'`.execute(t.db.kysely);

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const buyer = await registerCustomer(t.app);
    const booked = await t.app.inject({
      method: 'POST',
      url: '/api/bookings',
      headers: bearer(buyer.token),
      payload: { tickets: [{ ticket_type_id: before.typeId, quantity: 3 }] },
    });
    expect(booked.statusCode, booked.body).toBe(201);
    // bytes are made again at most four times a second
    vi.setSystemTime(Date.now() + 300);
    expect(await stockOf()).toMatchObject({ title: 'Stock Live', sold: 3 });

    const id = booked.json().booking.id as number;
    const cancelled = await t.app.inject({
      method: 'POST',
      url: `/api/bookings/${id}/cancel`,
      headers: bearer(buyer.token),
    });
    expect(cancelled.statusCode, cancelled.body).toBe(200);
    vi.setSystemTime(Date.now() + 300);
    expect(await stockOf()).toMatchObject({ title: 'Stock Live', sold: 0 });

    // and the next read from the database has both
    vi.setSystemTime(Date.now() + 2100);
    expect(await stockOf()).toMatchObject({ title: 'Renamed Unseen', sold: 0 });
  });
});

describe('a catalogue far larger than one query may name', () => {
  it('answers page 1 with the soonest events of 40,000', async () => {
    const big = await createTestApp();
    try {
      const venue = await big.db.kysely
        .insertInto('venues')
        .values({ name: 'Arena', address: null, city: 'Pune', timezone: ZONE })
        .returning('id')
        .executeTakeFirstOrThrow();
      const base = inMinutes(60);
      const n = 40_000;
      // one statement per table, the way a bulk load writes; show i is i minutes after the base time
      await sql`
        WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n})
        INSERT INTO events (slug, title, venue_id, published, created_at)
        SELECT 'bulk-' || i, 'Bulk ' || i, CAST(${venue.id} AS integer), 1, '2026-01-01T00:00:00.000Z' FROM seq`.execute(
        big.db.kysely,
      );
      await sql`
        INSERT INTO event_schedules (event_id, venue_id, starts_at)
        SELECT id, CAST(${venue.id} AS integer), ${base} FROM events`.execute(big.db.kysely);
      // spread the starts: newest events first, so the soonest are not simply the lowest ids
      const rows = await big.db.kysely.selectFrom('events').select('id').orderBy('id', 'desc').limit(25).execute();
      for (const [i, r] of rows.entries()) {
        await big.db.kysely
          .updateTable('event_schedules')
          .set({ starts_at: addMinutes(base, -30 + i) })
          .where('event_id', '=', r.id)
          .execute();
      }
      const first = await page(big.app, 1);
      expect(first).toMatchObject({ total: n, last_page: n / 20 });
      expect(first.data.map((e) => e.id)).toEqual(rows.slice(0, 20).map((r) => r.id));
      expect((await page(big.app, 2000)).data).toHaveLength(20);
    } finally {
      await big.close();
    }
  }, 120_000);
});

describe('the events list by the app clock', () => {
  it('drops a show from the list and its page once the clock passes its end, cached page or not', async () => {
    const clock = venueAfternoon();
    const c = await createTestApp({ clock });
    try {
      const now = wallClockNow(ZONE, clock.now());
      await importEvents(c.db, [
        {
          slug: 'clock-ending',
          title: 'Ending Within the Hour',
          venue: { name: 'End Hall', city: 'Pune', timezone: ZONE },
          schedules: [{ starts_at: addMinutes(now, -30), ends_at: addMinutes(now, 30) }],
          ticket_types: [],
        },
      ]);
      const detail = () => c.app.inject({ method: 'GET', url: '/api/events/clock-ending' });
      expect((await page(c.app)).data.map((e) => e.slug)).toEqual(['clock-ending']);
      expect((await detail()).statusCode).toBe(200);
      clock.advance(31 * 60_000);
      expect((await page(c.app)).data).toEqual([]);
      expect((await detail()).statusCode).toBe(404);
    } finally {
      await c.close();
    }
  });
});
