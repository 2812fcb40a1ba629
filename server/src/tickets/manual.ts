import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { admitRow, doorTicketQuery } from './admit.js';
import {
  admissionText,
  refusal,
  startsAtOf,
  type AdmittedTicket,
  type DoorStaff,
  type DoorTicketRow,
} from './door-rules.js';

export interface DoorBookingTicket {
  id: number;
  type: string;
  seat_label: string | null;
  admitted_at: string | null;
  admitted_by: string | null;
  admitted_gate: string | null;
  /** "Not admitted", or when, where and by whom it was, as a scan's refusal says it */
  state: string;
}

export interface DoorBooking {
  booking_reference: string;
  event: string;
  event_id: number;
  schedule_id: number | null;
  starts_at: string | null;
  venue: string | null;
  buyer: string;
  tickets: DoorBookingTicket[];
}

export interface ManualAdmission {
  ticket_id: number;
  admitted: boolean;
  message: string;
  ticket?: AdmittedTicket;
}

const UNKNOWN_REFERENCE =
  'No booking has this reference. Check it with the holder (it starts with VEL), or send them to the box office.';

/**
 * The stored form of a reference typed at the door: case does not matter, nor do spaces and dashes,
 * nor whether the "VEL" in front was typed.
 */
export function bookingReference(typed: string): string | null {
  const compact = typed.toUpperCase().replace(/[\s-]+/g, '');
  const body = compact.startsWith('VEL') && compact.length === 11 ? compact.slice(3) : compact;
  return /^[A-Z0-9]{8}$/.test(body) ? `VEL-${body}` : null;
}

async function bookingTickets(db: Db, typed: string): Promise<DoorTicketRow[]> {
  const reference = bookingReference(typed);
  if (reference === null) throw new HttpError(404, UNKNOWN_REFERENCE);
  const rows = await doorTicketQuery(db)
    .where('bookings.booking_reference', '=', reference)
    .orderBy('tickets.id')
    .execute();
  if (rows.length === 0) {
    // a booking without tickets was never paid: tell the door so, not that it does not exist
    const booking = await db.kysely
      .selectFrom('bookings')
      .select('status')
      .where('booking_reference', '=', reference)
      .executeTakeFirst();
    if (!booking) throw new HttpError(404, UNKNOWN_REFERENCE);
    throw new HttpError(
      409,
      booking.status === 'cancelled'
        ? 'This booking was cancelled, so it has no tickets. Do not admit; send the holder to the box office.'
        : 'This booking has not been paid for, so it has no tickets. Do not admit; send the holder to the box office to pay.',
      { status: booking.status },
    );
  }
  return rows;
}

/**
 * A booking the door looked up by its reference, with its tickets and whether each was admitted. A
 * booking none of whose tickets may be let in today (unpaid, refunded, another day, over) is refused
 * with the scan's own words; an admitted ticket does not stop the others from being listed.
 */
export async function lookupBooking(db: Db, staff: DoorStaff, typed: string, now: Date): Promise<DoorBooking> {
  const rows = await bookingTickets(db, typed);
  const first = rows[0];
  const refused = refusal({ ...first, admitted_at: null }, staff, now);
  if (refused) throw refused;
  return {
    booking_reference: first.booking_reference,
    event: first.title,
    event_id: first.event_id,
    schedule_id: first.schedule_id,
    starts_at: startsAtOf(first),
    venue: first.show_venue ?? first.event_venue,
    buyer: first.buyer,
    tickets: rows.map((r) => ({
      id: r.id,
      type: r.type,
      seat_label: r.seat_label,
      admitted_at: r.admitted_at,
      admitted_by: r.admitted_by_email,
      admitted_gate: r.admitted_gate,
      state: r.admitted_at === null ? 'Not admitted' : `Admitted ${admissionText(r, now)}`,
    })),
  };
}

/**
 * Admits the chosen tickets of a booking, each through the same conditional update as a scan, so a
 * ticket scanned at one gate while typed in at another is admitted once. Each ticket gets its own
 * answer; one already admitted does not stop the others.
 */
export async function admitFromBooking(
  db: Db,
  staff: DoorStaff,
  typed: string,
  ticketIds: number[],
  now: Date,
): Promise<{ booking: DoorBooking; admissions: ManualAdmission[] }> {
  const rows = await bookingTickets(db, typed);
  const refused = refusal({ ...rows[0], admitted_at: null }, staff, now);
  if (refused) throw refused;
  const byId = new Map(rows.map((r) => [r.id, r]));
  const chosen = [...new Set(ticketIds)];
  const stranger = chosen.find((id) => !byId.has(id));
  if (stranger !== undefined)
    throw new HttpError(422, `Ticket ${stranger} is not part of booking ${rows[0].booking_reference}.`);
  const admissions: ManualAdmission[] = [];
  for (const id of chosen) {
    try {
      const ticket = await admitRow(db, byId.get(id)!, staff, now);
      admissions.push({ ticket_id: id, admitted: true, message: `Admit one: ${ticket.type}.`, ticket });
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      admissions.push({ ticket_id: id, admitted: false, message: err.message });
    }
  }
  return { booking: await lookupBooking(db, staff, typed, now), admissions };
}
