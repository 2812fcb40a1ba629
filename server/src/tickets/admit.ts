import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE } from '../catalogue/index.js';
import { showEnd, wallClockNow } from '../time.js';

export interface AdmittedTicket {
  id: number;
  type: string;
  event: string;
  buyer: string;
  seat_label: string | null;
  booking_reference: string;
  starts_at: string | null;
  venue: string | null;
  admitted_at: string;
}

const QR_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

function formatMoment(iso: string, zone: string): string {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
  }).format(new Date(iso));
}

function formatWallClock(wallClock: string): string {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: 'UTC',
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }).format(new Date(`${wallClock}Z`));
}

/**
 * Admits the ticket with this code, once. One indexed lookup finds everything the door needs; the
 * admission itself is a conditional update, so two gates scanning one code at the same moment admit
 * it once and the other gate is told when it was admitted.
 */
export async function admitTicket(
  db: Db,
  staffId: number,
  qrToken: string,
  now: Date = new Date(),
): Promise<AdmittedTicket> {
  if (qrToken.trim() === '') throw new HttpError(400, 'Send the scanned code as "qr_token".');
  const code = qrToken.trim();
  const row = QR_TOKEN.test(code) ? (await lookupByCode(db, code)).rows[0] : undefined;
  if (!row) throw new HttpError(404, 'Unknown ticket code. This is not a valid ticket: do not admit.');

  const zone = row.show_zone ?? row.event_zone ?? DEFAULT_TIMEZONE;
  if (row.status === 'refunded' || row.status === 'refund_due') {
    throw new HttpError(
      409,
      'This booking was refunded, so the ticket is void. Do not admit; send the holder to the box office.',
      {
        status: row.status,
      },
    );
  }
  if (row.status !== 'paid') {
    throw new HttpError(409, 'This ticket has not been paid for. Do not admit; send the holder to the box office.', {
      status: row.status,
    });
  }
  if (row.admitted_at !== null) throw alreadyAdmitted(row.admitted_at, zone);

  const startsAt = row.show_starts_at ?? row.event_starts_at;
  if (startsAt !== null) {
    const endsAt = row.show_starts_at !== null ? row.show_ends_at : row.event_ends_at;
    const wallNow = wallClockNow(zone, now);
    if (showEnd(startsAt, endsAt) <= wallNow) {
      throw new HttpError(
        422,
        `This ticket is for a show that is already over (${formatWallClock(startsAt)}). Do not admit.`,
      );
    }
    if (startsAt.slice(0, 10) > wallNow.slice(0, 10)) {
      throw new HttpError(422, `This ticket is for ${formatWallClock(startsAt)}, not today. Do not admit.`);
    }
  }

  const admittedAt = now.toISOString();
  const result = await markAdmitted(db, row.id, admittedAt, staffId);
  if (Number(result.numAffectedRows) !== 1) {
    const latest = await db.kysely
      .selectFrom('tickets')
      .select('admitted_at')
      .where('id', '=', row.id)
      .executeTakeFirst();
    throw alreadyAdmitted(latest?.admitted_at ?? nowIso(), zone);
  }
  return {
    id: row.id,
    type: row.type,
    event: row.title,
    buyer: row.buyer,
    seat_label: row.seat_label,
    booking_reference: row.booking_reference,
    starts_at: startsAt,
    venue: row.show_venue ?? row.event_venue,
    admitted_at: admittedAt,
  };
}

function scanQuery(db: Db, code: string) {
  return db.kysely
    .selectFrom('tickets')
    .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .innerJoin('ticket_types', 'ticket_types.id', 'tickets.ticket_type_id')
    .innerJoin('events', 'events.id', 'bookings.event_id')
    .leftJoin('event_schedules', 'event_schedules.id', 'bookings.schedule_id')
    .leftJoin('venues as show_venue', 'show_venue.id', 'event_schedules.venue_id')
    .leftJoin('venues as event_venue', 'event_venue.id', 'events.venue_id')
    .select([
      'tickets.id',
      'tickets.seat_label',
      'tickets.admitted_at',
      'bookings.status',
      'bookings.booking_reference',
      'users.name as buyer',
      'ticket_types.name as type',
      'events.title',
      'events.starts_at as event_starts_at',
      'events.ends_at as event_ends_at',
      'event_schedules.starts_at as show_starts_at',
      'event_schedules.ends_at as show_ends_at',
      'show_venue.name as show_venue',
      'show_venue.timezone as show_zone',
      'event_venue.name as event_venue',
      'event_venue.timezone as event_zone',
    ])
    .where('tickets.qr_token', '=', code);
}

/**
 * The door's lookup runs thousands of times a minute at a big gate; its SQL is built once per database
 * handle and only the code changes, which saves the query builder's work on every scan.
 */
const lookupByCode = prepared(scanQuery);

// the guard against a second admission: only a ticket not yet admitted is changed
const markAdmitted = prepared((db: Db, ticketId: number, admittedAt: string, staffId: number) =>
  db.kysely
    .updateTable('tickets')
    .set({ admitted_at: admittedAt, admitted_by: staffId })
    .where('id', '=', ticketId)
    .where('admitted_at', 'is', null),
);

function alreadyAdmitted(admittedAt: string, zone: string): HttpError {
  return new HttpError(409, `Already admitted at ${formatMoment(admittedAt, zone)}. Do not admit again.`, {
    admitted_at: admittedAt,
  });
}
