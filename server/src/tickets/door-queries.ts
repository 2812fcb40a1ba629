import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { liveToken, STAFF_ROLES } from '../users/index.js';
import { prepared } from '../db/prepared.js';
import { preparedSync } from '../db/prepared-sync.js';
import type { DoorTicketRow } from './door-rules.js';
import type { ShowsOn } from './show-times.js';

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

/**
 * Whether the ticket the lookup `t` found may be admitted in the same statement (see below), on the
 * row of `tickets` the update is at.
 */
function admissible(on: ShowsOn) {
  // the ticket by its key, so the plan kept for the statement always goes straight to its row
  return sql<boolean>`tickets.id = (select id from t)
    and tickets.id = t.id
    and tickets.admitted_at is null
    and tickets.cancelled_at is null
    and t.status = 'paid'
    and t.booking_cancelled_at is null
    and t.show_cancelled_at is null
    and exists (
      select 1
      from unnest(${on[0]}::text[], ${on[1]}::text[], ${on[2]}::text[], ${on[3]}::text[], ${on[4]}::text[], ${on[5]}::text[])
        as k(show_starts_at, show_ends_at, event_starts_at, event_ends_at, show_zone, event_zone)
      where k.show_starts_at is not distinct from t.show_starts_at
        and k.show_ends_at is not distinct from t.show_ends_at
        and k.event_starts_at is not distinct from t.event_starts_at
        and k.event_ends_at is not distinct from t.event_ends_at
        and k.show_zone is not distinct from t.show_zone
        and k.event_zone is not distinct from t.event_zone)`;
}

/**
 * PostgreSQL: the ticket with this code looked up and, in the same statement, admitted when every rule
 * lets it in: paid, nothing cancelled, not admitted yet (checked again on the row as the update finds
 * it, as markAdmitted does), and its show's stored times and zones one of `on`, the shows the door found
 * on at this moment (show-times.ts). The row comes back as the lookup read it, before the update, with
 * `admitted` saying whether this statement let it in; when it did not, the door's verdict on the row
 * decides as for any lookup.
 */
const lookupAndAdmit = (
  db: Db,
  code: string,
  admittedAt: string,
  staffId: number,
  gate: string | null,
  ...on: ShowsOn
) =>
  db.kysely
    .with('t', () => byCode(db, code))
    .with('a', (qc) =>
      qc
        .updateTable('tickets')
        .from('t')
        .set({ admitted_at: admittedAt, admitted_by: staffId, admitted_gate: gate })
        .where(admissible(on))
        .returning('tickets.id'),
    )
    .selectFrom('t')
    .selectAll('t')
    .select((eb) => eb.exists(eb.selectFrom('a').select('a.id')).as('admitted'));
export const lookUpAndAdmit = prepared(lookupAndAdmit);

/**
 * lookupAndAdmit with the caller's bearer token checked in the same statement (its live-token lookup,
 * users/sessions.ts): no row without a live token; the ticket's columns null for an unknown code; and
 * nothing admitted unless the caller has one of `roles`. The door's scan on PostgreSQL in one round trip.
 */
const lookupCallerAndAdmit = (
  db: Db,
  tokenHash: string,
  expiredBefore: string,
  endedBefore: string,
  code: string,
  admittedAt: string,
  gate: string | null,
  ...on: ShowsOn
) =>
  db.kysely
    .with('caller', () => liveToken(db, tokenHash, expiredBefore, endedBefore))
    .with('t', () => byCode(db, code))
    .with('a', (qc) =>
      qc
        .updateTable('tickets')
        .from(['t', 'caller'])
        .set((eb) => ({ admitted_at: admittedAt, admitted_by: eb.ref('caller.id'), admitted_gate: gate }))
        .where('caller.role_id', 'in', [...STAFF_ROLES])
        .where(admissible(on))
        .returning('tickets.id'),
    )
    .selectFrom('caller')
    .leftJoin('t', (join) => join.onTrue())
    .select([
      'caller.id as caller_id',
      'caller.name as caller_name',
      'caller.email as caller_email',
      'caller.phone as caller_phone',
      'caller.role_id as caller_role_id',
      'caller.last_used_at as caller_last_used_at',
    ])
    .selectAll('t')
    .select((eb) => eb.exists(eb.selectFrom('a').select('a.id')).as('admitted'));
export const lookUpCallerAndAdmit = prepared(lookupCallerAndAdmit);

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
