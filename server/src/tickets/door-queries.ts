import type { Db } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { preparedSync } from '../db/prepared-sync.js';
import type { DoorTicketRow } from './door-rules.js';

/*
 * The door's SQL, each statement written once. The scan's three run two ways: `…Sync` through
 * better-sqlite3 in the calling turn (SQLite), the others through Kysely (PostgreSQL, and SQLite while
 * another request's transaction holds the connection). Their SQL is built once per database handle and
 * only the arguments change, which saves the query builder's work on every scan at a busy gate.
 */

/** The ticket lookup of the door, by any condition on the tickets table (the code, a booking). */
function doorTicketQuery(db: Db) {
  return db.kysely
    .selectFrom('tickets')
    .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .innerJoin('ticket_types', 'ticket_types.id', 'tickets.ticket_type_id')
    .innerJoin('events', 'events.id', 'bookings.event_id')
    .leftJoin('event_schedules', 'event_schedules.id', 'bookings.schedule_id')
    .leftJoin('venues as show_venue', 'show_venue.id', 'event_schedules.venue_id')
    .leftJoin('venues as event_venue', 'event_venue.id', 'events.venue_id')
    .leftJoin('users as staff', 'staff.id', 'tickets.admitted_by')
    .select([
      'tickets.id',
      'tickets.seat_label',
      'tickets.admitted_at',
      'tickets.admitted_gate',
      'tickets.admitted_by',
      'staff.email as admitted_by_email',
      'bookings.status',
      'tickets.cancelled_at as ticket_cancelled_at',
      'bookings.cancelled_at as booking_cancelled_at',
      'event_schedules.cancelled_at as show_cancelled_at',
      'bookings.booking_reference',
      'users.name as buyer',
      'ticket_types.name as type',
      'events.id as event_id',
      'events.title',
      'bookings.schedule_id',
      'events.starts_at as event_starts_at',
      'events.ends_at as event_ends_at',
      'event_schedules.starts_at as show_starts_at',
      'event_schedules.ends_at as show_ends_at',
      'show_venue.name as show_venue',
      'show_venue.timezone as show_zone',
      'event_venue.name as event_venue',
      'event_venue.timezone as event_zone',
    ]);
}

const byCode = (db: Db, code: string) => doorTicketQuery(db).where('tickets.qr_token', '=', code);
export const ticketByCode = prepared(byCode);
export const ticketByCodeSync = preparedSync(byCode);

// the guard against a second admission: only a ticket not yet admitted is changed
const mark = (db: Db, ticketId: number, admittedAt: string, staffId: number, gate: string | null) =>
  db.kysely
    .updateTable('tickets')
    .set({ admitted_at: admittedAt, admitted_by: staffId, admitted_gate: gate })
    .where('id', '=', ticketId)
    .where('admitted_at', 'is', null)
    // a ticket cancelled between its lookup and this update stays out
    .where('cancelled_at', 'is', null);
export const markAdmitted = prepared(mark);
export const markAdmittedSync = preparedSync(mark);

/** The admission as stored now: what a gate that lost the race is told. */
const admission = (db: Db, ticketId: number) =>
  db.kysely
    .selectFrom('tickets')
    .leftJoin('users as staff', 'staff.id', 'tickets.admitted_by')
    .select([
      'tickets.admitted_at',
      'tickets.admitted_gate',
      'tickets.admitted_by',
      'staff.email as admitted_by_email',
      'tickets.cancelled_at as ticket_cancelled_at',
    ])
    .where('tickets.id', '=', ticketId);
export const admissionOf = prepared(admission);
export const admissionOfSync = preparedSync(admission);

/** A booking's tickets, in the order they were issued. */
export function ticketsOfBooking(db: Db, reference: string): Promise<DoorTicketRow[]> {
  return doorTicketQuery(db).where('bookings.booking_reference', '=', reference).orderBy('tickets.id').execute();
}

/** The status of the booking with this reference, undefined when there is none. */
export async function bookingStatus(db: Db, reference: string): Promise<DoorTicketRow['status'] | undefined> {
  const booking = await db.kysely
    .selectFrom('bookings')
    .select('status')
    .where('booking_reference', '=', reference)
    .executeTakeFirst();
  return booking?.status;
}
