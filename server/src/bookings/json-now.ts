import type SQLite from 'better-sqlite3';
import type { Booking, Db } from '../db/index.js';
import { preparedSync, syncConnection } from '../db/prepared-sync.js';
import {
  bookingsJson,
  ITEM_COLUMNS,
  jsonOfBookings,
  TICKET_COLUMNS,
  venueIdsOf,
  type BookingJson,
  type BookingRows,
} from './json.js';

// One booking's rows by its own ids, with the list's columns.
const itemsOf = preparedSync((db: Db, bookingId: number) =>
  db.kysely
    .selectFrom('booking_items')
    .innerJoin('ticket_types', 'ticket_types.id', 'booking_items.ticket_type_id')
    .select(ITEM_COLUMNS)
    .where('booking_items.booking_id', '=', bookingId)
    .orderBy('booking_items.id'),
);
const ticketsOf = preparedSync((db: Db, bookingId: number) =>
  db.kysely
    .selectFrom('tickets')
    .innerJoin('ticket_types', 'ticket_types.id', 'tickets.ticket_type_id')
    .select(TICKET_COLUMNS)
    .where('tickets.booking_id', '=', bookingId)
    // a ticket cancelled on its own is no longer the buyer's to show
    .where('tickets.cancelled_at', 'is', null)
    .orderBy('tickets.id'),
);
const eventOf = preparedSync((db: Db, eventId: number) =>
  db.kysely
    .selectFrom('events')
    .select(['id', 'title', 'slug', 'banner_path', 'poster_path', 'starts_at', 'ends_at', 'venue_id'])
    .where('id', '=', eventId),
);
const scheduleOf = preparedSync((db: Db, scheduleId: number) =>
  db.kysely
    .selectFrom('event_schedules')
    .select(['id', 'starts_at', 'ends_at', 'venue_id'])
    .where('id', '=', scheduleId),
);
const venueOf = preparedSync((db: Db, venueId: number) =>
  db.kysely.selectFrom('venues').select(['id', 'name', 'address', 'city']).where('id', '=', venueId),
);

/**
 * One booking's JSON, read in the calling turn through prepared statements. Every answer to a new
 * checkout carries its booking: through the query builder that was four statements behind the
 * driver's connection lock, and in an on-sale a thousand successful buyers queue on that lock at once.
 */
export function bookingJsonNow(
  db: Db,
  sqlite: SQLite.Database,
  booking: Booking,
  publicBase: string,
  at: Date,
): BookingJson {
  const event = eventOf.get(db, sqlite, booking.event_id);
  const schedule = booking.schedule_id !== null ? scheduleOf.get(db, sqlite, booking.schedule_id) : undefined;
  const rows: BookingRows = {
    items: itemsOf.all(db, sqlite, booking.id),
    tickets: booking.status === 'paid' ? ticketsOf.all(db, sqlite, booking.id) : [],
    events: event ? [event] : [],
    schedules: schedule ? [schedule] : [],
    venues: [],
  };
  for (const id of venueIdsOf(rows)) {
    const venue = venueOf.get(db, sqlite, id);
    if (venue) rows.venues.push(venue);
  }
  return jsonOfBookings([booking], rows, publicBase, at)[0];
}

/** One booking's JSON: in the calling turn where the connection allows it, else through the list's reads. */
export async function bookingJson(db: Db, booking: Booking, publicBase: string, at: Date): Promise<BookingJson> {
  const sqlite = syncConnection(db);
  if (sqlite !== null) return bookingJsonNow(db, sqlite, booking, publicBase, at);
  const [json] = await bookingsJson(db, [booking], publicBase, at);
  return json;
}
