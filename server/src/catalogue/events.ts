import type { Static } from '@sinclair/typebox';
import type { Db, EventRow, EventSchedule, TicketType, Venue, Category } from '../db/index.js';
import { paiseToText } from '../money.js';
import { hasEnded } from '../time.js';
import { DEFAULT_TIMEZONE, MANY_DUE, refreshListKeys } from './list-order.js';
import { dueRange, pageBesideDueKeys } from './list-keys-sql.js';
import { groupBy } from '../group-by.js';
import type { EventJsonSchema, ScheduleJsonSchema, TicketTypeJsonSchema, VenueJsonSchema } from './schemas.js';

export { DEFAULT_TIMEZONE };
export const EVENTS_PER_PAGE = 20;

export type EventJson = Static<typeof EventJsonSchema>;
export type VenueJson = Static<typeof VenueJsonSchema>;
export type ScheduleJson = Static<typeof ScheduleJsonSchema>;
export type TicketTypeJson = Static<typeof TicketTypeJsonSchema>;

export function venueJson(v: Venue): VenueJson {
  return { id: v.id, name: v.name, address: v.address, city: v.city };
}

export function categoryJson(c: Category) {
  return { id: c.id, name: c.name, slug: c.slug };
}

export function ticketTypeJson(t: TicketType): TicketTypeJson {
  return {
    id: t.id,
    event_id: t.event_id,
    name: t.name,
    description: t.description,
    price: paiseToText(t.price_paise),
    quantity_total: t.quantity_total,
    quantity_sold: t.quantity_sold,
  };
}

interface LoadedEvent {
  json: EventJson;
  /** the start of the first show still on (or to come); null for an event with no date at all */
  nextStart: string | null;
  /** every show it had has ended */
  over: boolean;
}

/**
 * Loads published events with everything the app's event format carries. Show times that have ended
 * (by the wall clock of their venue) are left out: nobody can book them, and offering them only ends in
 * a refusal after "Pay Now". The event's own start moves on with them to the first show still on.
 */
async function loadEvents(
  db: Db,
  filter: { slug?: string; ids?: number[] } = {},
  now: Date = new Date(),
): Promise<LoadedEvent[]> {
  let q = db.kysely.selectFrom('events').selectAll();
  if (filter.slug !== undefined) q = q.where('slug', '=', filter.slug);
  if (filter.ids !== undefined) {
    if (filter.ids.length === 0) return [];
    q = q.where('id', 'in', filter.ids);
  }
  // published is checked here, not in SQL: beside a list of ids SQLite would take the list's index on
  // it and walk every published event instead of looking the ids up
  const events: EventRow[] = (await q.orderBy('id').execute()).filter((e) => e.published === 1);
  if (events.length === 0) return [];
  const eventIds = events.map((e) => e.id);

  const [schedules, ticketTypes, showStock] = await Promise.all([
    // hidden show times and ticket types are no longer offered; their bookings stay valid
    db.kysely
      .selectFrom('event_schedules')
      .selectAll()
      .where('event_id', 'in', eventIds)
      .where('hidden', '=', 0)
      .orderBy('starts_at')
      .orderBy('id')
      .execute(),
    db.kysely
      .selectFrom('ticket_types')
      .selectAll()
      .where('event_id', 'in', eventIds)
      .where('hidden', '=', 0)
      .orderBy('id')
      .execute(),
    db.kysely
      .selectFrom('show_stock as ss')
      .innerJoin('event_schedules as s', 's.id', 'ss.schedule_id')
      .select(['ss.schedule_id', 'ss.ticket_type_id', 'ss.quantity_total', 'ss.quantity_sold'])
      .where('s.event_id', 'in', eventIds)
      .where('s.hidden', '=', 0)
      .execute(),
  ]);
  const stockByShow = groupBy(showStock, (r) => r.schedule_id);
  const venueIds = [
    ...new Set(
      [...events.map((e) => e.venue_id), ...schedules.map((s) => s.venue_id)].filter((x): x is number => x !== null),
    ),
  ];
  const categoryIds = [...new Set(events.map((e) => e.category_id).filter((x): x is number => x !== null))];
  const [venues, categories] = await Promise.all([
    venueIds.length
      ? db.kysely.selectFrom('venues').selectAll().where('id', 'in', venueIds).execute()
      : Promise.resolve([] as Venue[]),
    categoryIds.length
      ? db.kysely.selectFrom('categories').selectAll().where('id', 'in', categoryIds).execute()
      : Promise.resolve([] as Category[]),
  ]);
  const venueById = new Map(venues.map((v) => [v.id, v]));
  const categoryById = new Map(categories.map((c) => [c.id, c]));
  const schedulesByEvent = groupBy(schedules, (s) => s.event_id);
  const typesByEvent = groupBy(ticketTypes, (t) => t.event_id);

  return events.map((e) => {
    const venue = e.venue_id !== null ? (venueById.get(e.venue_id) ?? null) : null;
    const category = e.category_id !== null ? (categoryById.get(e.category_id) ?? null) : null;
    const eventSchedules: EventSchedule[] = schedulesByEvent.get(e.id) ?? [];
    const types = typesByEvent.get(e.id) ?? [];
    const zoneOf = (venueId: number | null) =>
      (venueId !== null ? venueById.get(venueId)?.timezone : undefined) ?? DEFAULT_TIMEZONE;
    const notEnded = (start: string, end: string | null, venueId: number | null) =>
      !hasEnded(start, end, zoneOf(venueId), now);
    const openSchedules = eventSchedules.filter((s) => notEnded(s.starts_at, s.ends_at, s.venue_id));
    let nextStart: string | null;
    let over: boolean;
    let startsAt = e.starts_at;
    if (eventSchedules.length > 0) {
      // schedules come ordered by their start
      nextStart = openSchedules[0]?.starts_at ?? null;
      over = openSchedules.length === 0;
      if (nextStart !== null && (startsAt === null || startsAt < nextStart)) startsAt = nextStart;
    } else {
      nextStart = e.starts_at;
      over = e.starts_at !== null && !notEnded(e.starts_at, e.ends_at, e.venue_id);
    }
    // with show times, a type's figures are those of the shows still on sale, added up
    const sumOfShows = (t: TicketTypeJson): TicketTypeJson => {
      let total = 0;
      let sold = 0;
      for (const s of openSchedules) {
        const row = stockByShow.get(s.id)?.find((r) => r.ticket_type_id === t.id);
        total += row?.quantity_total ?? 0;
        sold += row?.quantity_sold ?? 0;
      }
      return { ...t, quantity_total: total, quantity_sold: sold };
    };
    return {
      nextStart,
      over,
      json: {
        id: e.id,
        title: e.title,
        slug: e.slug,
        description: e.description,
        banner_path: e.banner_path,
        poster_path: e.poster_path,
        promo_video_url: e.promo_video_url,
        starts_at: startsAt,
        ends_at: e.ends_at,
        category: category ? categoryJson(category) : null,
        venue: venue ? venueJson(venue) : null,
        schedules: openSchedules.map((s) => {
          const sv = venueById.get(s.venue_id);
          const stock = new Map((stockByShow.get(s.id) ?? []).map((r) => [r.ticket_type_id, r]));
          return {
            id: s.id,
            event_id: s.event_id,
            venue_id: s.venue_id,
            starts_at: s.starts_at,
            ends_at: s.ends_at,
            venue: sv ? venueJson(sv) : null,
            ticket_types: types.map((t) => ({
              id: t.id,
              quantity_total: stock.get(t.id)?.quantity_total ?? 0,
              quantity_sold: stock.get(t.id)?.quantity_sold ?? 0,
            })),
            capacity: s.capacity,
            capacity_sold: s.capacity_sold,
          };
        }),
        ticket_types: types.map(ticketTypeJson).map((t) => (eventSchedules.length > 0 ? sumOfShows(t) : t)),
      },
    };
  });
}

// events read per query by id: far below SQLite's limit on a statement's variables
const ID_BATCH = 500;

function listed(db: Db) {
  return db.kysely.selectFrom('events').where('published', '=', 1).where('list_key', 'is not', null);
}

/** The events with these ids in this order, each as listed now (ended ones left out). */
async function listedEvents(db: Db, ids: number[], now: Date): Promise<EventJson[]> {
  const byId = new Map<number, LoadedEvent>();
  for (let i = 0; i < ids.length; i += ID_BATCH) {
    for (const ev of await loadEvents(db, { ids: ids.slice(i, i + ID_BATCH) }, now)) byId.set(ev.json.id, ev);
  }
  return ids.flatMap((id) => {
    const ev = byId.get(id);
    return ev && !ev.over ? [ev.json] : [];
  });
}

/** Published events whose last show has not ended, the next show soonest first (undated events last). */
export async function upcomingEvents(db: Db, now: Date = new Date()): Promise<EventJson[]> {
  await refreshListKeys(db, now);
  const rows = await listed(db).select('id').orderBy('list_key').orderBy('id').execute();
  return listedEvents(
    db,
    rows.map((r) => r.id),
    now,
  );
}

/** A listed event by its slug; one whose shows have all ended is no longer listed. */
export async function eventBySlug(db: Db, slug: string, now: Date): Promise<EventJson | null> {
  const [ev] = await loadEvents(db, { slug }, now);
  return ev && !ev.over ? ev.json : null;
}

export async function eventsById(db: Db, ids: number[]): Promise<Map<number, EventJson>> {
  const loaded = await loadEvents(db, { ids: [...new Set(ids)] });
  return new Map(loaded.map((l) => [l.json.id, l.json]));
}

export interface ListPage {
  events: EventJson[];
  /** listed events in all pages */
  total: number;
}

/**
 * One page of the events list as it stands in the database now: its ids from the order index, then
 * shows, ticket types and venues of those ids only.
 */
export async function listPage(db: Db, page: number, now: Date): Promise<ListPage> {
  const offset = (page - 1) * EVENTS_PER_PAGE;
  if ((await dueRange(db, now)).n >= MANY_DUE) {
    // after a bulk load: the page need not wait while every key is stored
    const beside = await pageBesideDueKeys(db, now, EVENTS_PER_PAGE, offset);
    const keying = refreshListKeys(db, now);
    if (beside !== null) {
      // a failure to store keys is met again by the next read that cannot go without them
      keying.catch(() => undefined);
      return { events: await listedEvents(db, beside.ids, now), total: beside.total };
    }
    await keying;
  } else {
    await refreshListKeys(db, now);
  }
  const [rows, count] = await Promise.all([
    listed(db).select('id').orderBy('list_key').orderBy('id').limit(EVENTS_PER_PAGE).offset(offset).execute(),
    listed(db)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const events = await listedEvents(
    db,
    rows.map((r) => r.id),
    now,
  );
  return { events, total: Number(count.n) };
}
