import type { Static } from '@sinclair/typebox';
import type { Booking, Db } from '../db/index.js';
import { paiseToText } from '../money.js';
import { userBookingsPage } from './lookup.js';
import { groupBy } from '../group-by.js';
import type { BookedEventSchema, BookingJsonSchema } from './schemas.js';

export type BookingJson = Static<typeof BookingJsonSchema>;
export type BookingEventJson = Static<typeof BookedEventSchema>;

/** A stored picture path as a full address through the picture route; full links stay as they are. */
export function pictureUrl(base: string, path: string | null): string | null {
  if (path === null || path === '') return null;
  if (path.startsWith('http')) return path;
  return `${base}/api/image?path=${encodeURIComponent(path)}`;
}

/** The rows a booking's JSON is built from, as the reads below select them. */
export interface BookingRows {
  items: {
    id: number;
    booking_id: number;
    ticket_type_id: number;
    quantity: number;
    unit_price_paise: number;
    name: string;
    price_paise: number;
  }[];
  tickets: {
    id: number;
    booking_id: number;
    ticket_type_id: number;
    seat_label: string | null;
    admitted_at: string | null;
    name: string;
  }[];
  events: {
    id: number;
    title: string;
    slug: string;
    banner_path: string | null;
    poster_path: string | null;
    starts_at: string | null;
    ends_at: string | null;
    venue_id: number | null;
  }[];
  schedules: { id: number; starts_at: string; ends_at: string | null; venue_id: number | null }[];
  venues: { id: number; name: string; address: string | null; city: string | null }[];
}

/** The venues the events and show times name, each once. */
export function venueIdsOf(rows: Pick<BookingRows, 'events' | 'schedules'>): number[] {
  return [
    ...new Set(
      [...rows.events.map((e) => e.venue_id), ...rows.schedules.map((s) => s.venue_id)].filter(
        (x): x is number => x !== null,
      ),
    ),
  ];
}

/**
 * Builds the JSON of the given bookings, in the given order, with a handful of queries whatever their
 * number. The event shown is the one booked; its start and venue are those of the chosen show.
 */
export async function bookingsJson(db: Db, bookings: Booking[], publicBase: string, at: Date): Promise<BookingJson[]> {
  if (bookings.length === 0) return [];
  return jsonOfBookings(bookings, await bookingRows(db, bookings), publicBase, at);
}

// The columns every read of a booking's lines and tickets takes (the list's and the new checkout's),
// so the one builder below gives the same JSON whichever way they were read.
export const ITEM_COLUMNS = [
  'booking_items.id',
  'booking_items.booking_id',
  'booking_items.ticket_type_id',
  'booking_items.quantity',
  'booking_items.unit_price_paise',
  'ticket_types.name',
  'ticket_types.price_paise',
] as const;
export const TICKET_COLUMNS = [
  'tickets.id',
  'tickets.booking_id',
  'tickets.ticket_type_id',
  'tickets.seat_label',
  'tickets.admitted_at',
  'ticket_types.name',
] as const;

async function bookingRows(db: Db, bookings: Booking[]): Promise<BookingRows> {
  const ids = bookings.map((b) => b.id);
  const paidIds = bookings.filter((b) => b.status === 'paid').map((b) => b.id);
  const eventIds = [...new Set(bookings.map((b) => b.event_id))];
  const scheduleIds = [...new Set(bookings.map((b) => b.schedule_id).filter((x): x is number => x !== null))];
  const [items, tickets, events, schedules] = await Promise.all([
    db.kysely
      .selectFrom('booking_items')
      .innerJoin('ticket_types', 'ticket_types.id', 'booking_items.ticket_type_id')
      .select(ITEM_COLUMNS)
      .where('booking_items.booking_id', 'in', ids)
      .orderBy('booking_items.id')
      .execute(),
    paidIds.length
      ? db.kysely
          .selectFrom('tickets')
          .innerJoin('ticket_types', 'ticket_types.id', 'tickets.ticket_type_id')
          .select(TICKET_COLUMNS)
          .where('tickets.booking_id', 'in', paidIds)
          // a ticket cancelled on its own is no longer the buyer's to show
          .where('tickets.cancelled_at', 'is', null)
          .orderBy('tickets.id')
          .execute()
      : Promise.resolve([]),
    db.kysely
      .selectFrom('events')
      .select(['id', 'title', 'slug', 'banner_path', 'poster_path', 'starts_at', 'ends_at', 'venue_id'])
      .where('id', 'in', eventIds)
      .execute(),
    scheduleIds.length
      ? db.kysely
          .selectFrom('event_schedules')
          .select(['id', 'starts_at', 'ends_at', 'venue_id'])
          .where('id', 'in', scheduleIds)
          .execute()
      : Promise.resolve([]),
  ]);
  const venueIds = venueIdsOf({ events, schedules });
  const venues = venueIds.length
    ? await db.kysely
        .selectFrom('venues')
        .select(['id', 'name', 'address', 'city'])
        .where('id', 'in', venueIds)
        .execute()
    : [];
  return { items, tickets, events, schedules, venues };
}

/**
 * The JSON of the bookings from their rows: the one builder behind every booking answer, whichever
 * way its rows were read.
 */
export function jsonOfBookings(
  bookings: readonly Booking[],
  { items, tickets, events, schedules, venues }: BookingRows,
  publicBase: string,
  at: Date,
): BookingJson[] {
  const venueById = new Map(venues.map((v) => [v.id, v]));
  const eventById = new Map(events.map((e) => [e.id, e]));
  const scheduleById = new Map(schedules.map((s) => [s.id, s]));
  const venueOf = (id: number | null) => (id !== null ? (venueById.get(id) ?? null) : null);
  const itemsOf = groupBy(items, (i) => i.booking_id);
  const ticketsOf = groupBy(tickets, (t) => t.booking_id);

  const now = at.toISOString();
  return bookings.map((b) => {
    const schedule = b.schedule_id !== null ? (scheduleById.get(b.schedule_id) ?? null) : null;
    const e = eventById.get(b.event_id);
    const event: BookingEventJson | null = e
      ? {
          id: e.id,
          title: e.title,
          slug: e.slug,
          banner_path: e.banner_path,
          poster_path: e.poster_path,
          posterUrl: pictureUrl(publicBase, e.poster_path || e.banner_path),
          starts_at: schedule?.starts_at ?? e.starts_at,
          ends_at: schedule ? schedule.ends_at : e.ends_at,
          venue: venueOf(schedule?.venue_id ?? e.venue_id),
        }
      : null;
    return {
      id: b.id,
      booking_reference: b.booking_reference,
      status: shownStatus(b, now),
      total: paiseToText(b.total_paise),
      currency: 'INR',
      created_at: b.created_at,
      hold_expires_at: b.hold_expires_at,
      paid_at: b.paid_at,
      razorpay_order_id: b.gateway_order_id,
      event_id: b.event_id,
      schedule_id: b.schedule_id,
      schedule: schedule
        ? {
            id: schedule.id,
            starts_at: schedule.starts_at,
            ends_at: schedule.ends_at,
            venue: venueOf(schedule.venue_id),
          }
        : null,
      items: (itemsOf.get(b.id) ?? []).map((i) => ({
        id: i.id,
        ticket_type_id: i.ticket_type_id,
        quantity: i.quantity,
        unit_price: paiseToText(i.unit_price_paise),
        ticket_type: { id: i.ticket_type_id, name: i.name, price: paiseToText(i.price_paise), event },
      })),
      tickets: (ticketsOf.get(b.id) ?? []).map((t) => ({
        id: t.id,
        seat_label: t.seat_label,
        booking_reference: b.booking_reference,
        admitted_at: t.admitted_at,
        ticket_type: { id: t.ticket_type_id, name: t.name },
      })),
    };
  });
}

/**
 * A pending booking whose hold has run out reads as expired at once: it holds nothing a buyer can count
 * on, and the sweep that writes the status (and returns the stock) may still be up to a minute away.
 */
function shownStatus(b: Booking, now: string): Booking['status'] {
  return b.status === 'pending' && b.hold_expires_at !== null && b.hold_expires_at <= now ? 'expired' : b.status;
}

// Small enough that building and serialising one page holds the event loop for a few milliseconds,
// large enough that its handful of queries stay a small share of the work.
const LIST_PAGE = 100;

/**
 * The caller's whole bookings list as JSON text, in parts that joined are the very bytes one
 * JSON.stringify of the list would give. An account may hold tens of thousands of bookings: built in
 * one go that is seconds of work on the event loop, with every other request of the process (the
 * door's scans) waiting behind it, and more ids than one SQL statement may name. So it is read and
 * serialised a page at a time, with a turn of the event loop between pages, and the parts are sent as
 * they are (joining tens of megabytes would be one more long wait).
 */
export async function bookingsListJson(db: Db, userId: number, publicBase: string, now: Date): Promise<Buffer[]> {
  const parts: Buffer[] = [Buffer.from('[')];
  let last: Booking | null = null;
  for (;;) {
    const page = await userBookingsPage(db, userId, last, LIST_PAGE);
    if (page.length === 0) break;
    const text = JSON.stringify(await bookingsJson(db, page, publicBase, now));
    // the page's objects without its brackets, after a comma when bookings came before
    parts.push(Buffer.from(`${last === null ? '' : ','}${text.slice(1, -1)}`));
    if (page.length < LIST_PAGE) break;
    last = page[page.length - 1];
    await new Promise((resolve) => setImmediate(resolve));
  }
  parts.push(Buffer.from(']'));
  return parts;
}
