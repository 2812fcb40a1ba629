import { describe, expect, it } from 'vitest';
import { createTestApp } from './helpers.js';
import type { EventJson } from '../src/catalogue/index.js';
import { orderKey } from '../src/catalogue/list-order.js';
import { addMinutes, wallClockNow } from '../src/time.js';

const ZONE = 'Asia/Kolkata';
// more than the list keys one by one, so it works them out in SQL and reads pages beside the due ones
const EVENTS = 2_400;

interface Page {
  data: EventJson[];
  total: number;
  last_page: number;
}

type Row = { slug: string; starts_at: string | null; published: number; shows: { at: string; hidden?: boolean }[] };

// A catalogue of every kind the list orders, in an order unrelated to the ids. `near` puts some shows
// within the hour, whose end only the venue's zone can tell.
// the key the list's own code gives a row, with its show times as loaded
const keyOf = (r: Row, now: Date) =>
  orderKey(
    { starts_at: r.starts_at, ends_at: null, timezone: ZONE },
    r.shows
      .filter((s) => !s.hidden)
      .map((s) => ({ starts_at: s.at, ends_at: null, timezone: ZONE }))
      .sort((a, b) => (a.starts_at < b.starts_at ? -1 : 1)),
    now,
  );

function catalogue(near: boolean): Row[] {
  const now = wallClockNow(ZONE);
  const at = (minutes: number) => addMinutes(now, minutes);
  return Array.from({ length: EVENTS }, (_, i) => {
    const soon = 3 * 24 * 60 + ((i * 7919) % EVENTS) * 7;
    const row: Row = { slug: `bulk-${i}`, starts_at: null, published: 1, shows: [{ at: at(soon) }] };
    switch (i % 10) {
      case 0: // one show over days ago, the next to come
        row.shows = [{ at: at(-6 * 24 * 60) }, { at: at(soon) }, { at: at(soon + 600) }];
        break;
      case 1: // a hidden show sooner than the one on offer
        row.shows = [{ at: at(2 * 24 * 60), hidden: true }, { at: at(soon) }];
        break;
      case 2: // no show times: its own date, or none at all (listed last)
        row.shows = [];
        row.starts_at = i % 20 === 2 ? at(soon) : null;
        break;
      case 3:
        row.published = 0;
        break;
      case 4: // every show has ended
        row.shows = [{ at: at(-5 * 24 * 60) }];
        break;
      case 5:
        if (near) row.shows = [{ at: at(-30) }, { at: at(soon) }];
        break;
    }
    return row;
  });
}

describe('the events list right after a bulk load in SQL', () => {
  it.each([
    ['every key can be worked out in SQL', false],
    ['some shows end within the hour', true],
  ])(
    'answers every page in order, %s',
    async (_name, near) => {
      const t = await createTestApp();
      try {
        const { kysely } = t.db;
        const venue = await kysely
          .insertInto('venues')
          .values({ name: 'Bulk Hall', address: null, city: 'Pune', timezone: ZONE })
          .returning('id')
          .executeTakeFirstOrThrow();
        const rows = catalogue(near);
        // the way a tool outside the server loads it: rows with no order key, a statement per few hundred
        for (let i = 0; i < rows.length; i += 400) {
          await kysely
            .insertInto('events')
            .values(
              rows.slice(i, i + 400).map((r) => ({
                slug: r.slug,
                title: r.slug,
                venue_id: venue.id,
                published: r.published,
                starts_at: r.starts_at,
                created_at: '2026-01-01T00:00:00.000Z',
              })),
            )
            .execute();
        }
        const ids = new Map(
          (await kysely.selectFrom('events').select(['id', 'slug']).execute()).map((e) => [e.slug, e.id]),
        );
        const shows = rows.flatMap((r) =>
          r.shows.map((s) => ({
            event_id: ids.get(r.slug)!,
            venue_id: venue.id,
            starts_at: s.at,
            hidden: s.hidden ? 1 : 0,
          })),
        );
        for (let i = 0; i < shows.length; i += 400) {
          await kysely
            .insertInto('event_schedules')
            .values(shows.slice(i, i + 400))
            .execute();
        }

        // what the list must show: by the next visible show not yet over, undated events last
        const now = new Date();
        const expected = rows
          .map((r) => ({ slug: r.slug, published: r.published, ...keyOf(r, now) }))
          .filter((e) => e.published === 1 && e.key !== null)
          .sort((a, b) => (a.key! < b.key! ? -1 : a.key! > b.key! ? 1 : ids.get(a.slug)! - ids.get(b.slug)!))
          .map((e) => e.slug);
        expect(expected.length).toBeGreaterThan(EVENTS / 2);

        const page = async (n: number) => {
          const res = await t.app.inject({ method: 'GET', url: `/api/events?page=${n}` });
          expect(res.statusCode).toBe(200);
          return res.json() as Page;
        };
        // the first answer after the load, then every other page
        const first = await page(1);
        expect(first).toMatchObject({ total: expected.length, last_page: Math.ceil(expected.length / 20) });
        const all = [...first.data];
        for (let n = 2; n <= first.last_page + 1; n++) all.push(...(await page(n)).data);
        expect(all.map((e) => e.slug)).toEqual(expected);

        // once stored, each key is the list's own and is worked out again no later than it stops holding
        await expect
          .poll(
            async () =>
              (
                await kysely
                  .selectFrom('events')
                  .select('id')
                  .where('list_key_until', '<=', new Date().toISOString())
                  .execute()
              ).length,
          )
          .toBe(0);
        const stored = await kysely.selectFrom('events').select(['slug', 'list_key', 'list_key_until']).execute();
        const bySlug = new Map(rows.map((r) => [r.slug, r]));
        for (const s of stored) {
          const own = keyOf(bySlug.get(s.slug)!, now);
          expect({ slug: s.slug, key: s.list_key }).toEqual({ slug: s.slug, key: own.key });
          expect(s.list_key_until <= own.until).toBe(true);
        }
      } finally {
        await t.close();
      }
    },
    120_000,
  );
});
