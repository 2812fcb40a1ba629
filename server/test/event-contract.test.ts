import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';
import { seedIfEmpty } from '../src/seed.js';

/**
 * The event JSON contract, end to end: a seeded server listening on a real port, read by the app's own
 * ApiService over real HTTP, and what the app ends up with compared to what the database holds.
 */

let t: TestApp;
let base: string;
let api: import('../../app/src/services/api-service.ts').ApiService;

beforeAll(async () => {
  t = await createTestApp({ demoStaffPassword: null });
  await seedIfEmpty(t.db, t.config);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
  // the app reads its API address once, when its settings module loads
  process.env.EXPO_PUBLIC_API_BASE_URL = base;
  globalThis.__DEV__ = false;
  const { ApiService } = await import('../../app/src/services/api-service.ts');
  api = new ApiService();
});
afterAll(async () => t?.close());

/** Wall-clock text as the app shows it: the Date's local fields, as "YYYY-MM-DDTHH:MM:SS". */
const wallClock = (d: Date | null) => {
  if (d === null) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

async function stored() {
  const k = t.db.kysely;
  const [events, schedules, types, venues, categories] = await Promise.all([
    k.selectFrom('events').selectAll().where('published', '=', 1).execute(),
    k.selectFrom('event_schedules').selectAll().execute(),
    k.selectFrom('ticket_types').selectAll().execute(),
    k.selectFrom('venues').selectAll().execute(),
    k.selectFrom('categories').selectAll().execute(),
  ]);
  const stock = await k.selectFrom('show_stock').selectAll().execute();
  return { events, schedules, types, venues, categories, stock };
}

type AppEvent = Awaited<ReturnType<typeof api.getEvents>>[number];

/** Every field the screens use, compared with the rows it came from. */
async function expectMatchesDatabase(event: AppEvent) {
  const db = await stored();
  const row = db.events.find((e) => e.id === event.id);
  expect(row, `event ${event.id} is a published event`).toBeDefined();
  expect(event).toMatchObject({
    title: row!.title,
    slug: row!.slug,
    description: row!.description,
    posterPath: row!.poster_path,
    bannerPath: row!.banner_path,
  });
  expect(wallClock(event.startsAt)).toBe(row!.starts_at);
  expect(event.category?.name).toBe(db.categories.find((c) => c.id === row!.category_id)?.name);

  const types = db.types.filter((x) => x.event_id === event.id).sort((a, b) => a.id - b.id);
  const schedules = db.schedules.filter((s) => s.event_id === event.id);
  // with show times, each type's figures are its shows' own stock added up
  const showsOf = (typeId: number) =>
    db.stock.filter((r) => r.ticket_type_id === typeId && schedules.some((s) => s.id === r.schedule_id));
  const total = (x: (typeof types)[number]) =>
    schedules.length === 0 ? x.quantity_total : showsOf(x.id).reduce((n, r) => n + r.quantity_total, 0);
  const sold = (x: (typeof types)[number]) =>
    schedules.length === 0 ? x.quantity_sold : showsOf(x.id).reduce((n, r) => n + r.quantity_sold, 0);
  expect(event.ticketTypes?.map((x) => [x.id, x.name, x.price, x.quantityTotal, x.quantitySold])).toEqual(
    types.map((x) => [x.id, x.name, x.price_paise / 100, total(x), sold(x)]),
  );

  expect(event.schedules?.length).toBe(schedules.length);
  for (const s of event.schedules ?? []) {
    const sRow = schedules.find((x) => x.id === s.id)!;
    expect(sRow, `schedule ${s.id} belongs to event ${event.id}`).toBeDefined();
    // the poster's time, never moved by a zone
    expect(wallClock(s.startsAt)).toBe(sRow.starts_at);
    expect(wallClock(s.endsAt)).toBe(sRow.ends_at);
    expect(s.venue?.name).toBe(db.venues.find((v) => v.id === sRow.venue_id)?.name);
  }
}

describe('the event JSON, as the app reads it from a live server', () => {
  it('reads the whole first page, soonest first, each event as stored', async () => {
    const events = await api.getEvents();
    expect(events.length).toBeGreaterThanOrEqual(6);
    const starts = events.map((e) => wallClock(e.startsAt) ?? '');
    expect([...starts].sort()).toEqual(starts);
    for (const event of events) await expectMatchesDatabase(event);
    // the demo catalogue carries the cases the screens must handle
    expect(events.some((e) => e.schedules?.length === 0)).toBe(true);
    expect(events.some((e) => (e.schedules?.length ?? 0) > 1)).toBe(true);
    expect(events.some((e) => e.posterUrl === '')).toBe(true);
    expect(events.some((e) => e.description === null)).toBe(true);
    expect(events.some((e) => e.ticketTypes?.some((x) => !Number.isInteger(x.price)))).toBe(true);
  });

  it('reads each event page as the same event the list gave', async () => {
    for (const listed of await api.getEvents()) {
      const detail = await api.getEventDetails(listed.slug);
      expect(detail).toEqual(listed);
    }
  });

  it('gets pictures from the addresses the app builds', async () => {
    const withPoster = (await api.getEvents()).filter((e) => e.posterUrl !== '');
    expect(withPoster.length).toBeGreaterThan(0);
    for (const event of withPoster) {
      expect(event.posterUrl.startsWith(`${base}/image?path=`)).toBe(true);
      const res = await fetch(event.posterUrl);
      expect(res.status, event.posterUrl).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\//);
    }
  });

  it('refuses an unknown event as the app expects', async () => {
    await expect(api.getEventDetails('no-such-event')).rejects.toThrow('Failed to load event details');
  });
});
