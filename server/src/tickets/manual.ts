import type { Static } from '@sinclair/typebox';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { admitRow } from './admit.js';
import { bookingStatus, ticketsOfBooking } from './door-queries.js';
import {
  admissionText,
  bookingRefusal,
  chosenTickets,
  startsAtOf,
  typedReference,
  withoutTickets,
  type DoorStaff,
  type DoorTicketRow,
} from './door-rules.js';
import type { DoorBookingSchema, ManualAdmissionSchema } from './schemas.js';

export type DoorBooking = Static<typeof DoorBookingSchema>;

export type ManualAdmission = Static<typeof ManualAdmissionSchema>;

/**
 * A booking's tickets for the door, once the booking may be let in today. A booking none of whose
 * tickets may be (unknown, unpaid, refunded, another day, over) is refused with the scan's own words; an
 * admitted ticket does not stop the others from being listed.
 */
async function bookingTickets(db: Db, typed: string, now: Date): Promise<DoorTicketRow[]> {
  const reference = typedReference(typed);
  const rows = await ticketsOfBooking(db, reference);
  // a booking without tickets was never paid: tell the door so, not that it does not exist
  // a ticket cancelled on its own does not speak for the rest: the first still valid does
  const first = rows.find((r) => r.ticket_cancelled_at === null) ?? rows[0];
  const refused = rows.length === 0 ? withoutTickets(await bookingStatus(db, reference)) : bookingRefusal(first, now);
  if (refused) throw refused;
  return rows;
}

/** A booking the door looked up by its reference, with its tickets and whether each was admitted. */
export async function lookupBooking(db: Db, typed: string, now: Date): Promise<DoorBooking> {
  const rows = await bookingTickets(db, typed, now);
  const first = rows[0];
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
      state:
        r.ticket_cancelled_at !== null
          ? 'Cancelled and refunded'
          : r.admitted_at === null
            ? 'Not admitted'
            : `Admitted ${admissionText(r, now)}`,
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
  const chosen = chosenTickets(await bookingTickets(db, typed, now), ticketIds);
  const admissions: ManualAdmission[] = [];
  for (const row of chosen) {
    try {
      const ticket = await admitRow(db, row, staff, now);
      admissions.push({ ticket_id: row.id, admitted: true, message: `Admit one: ${ticket.type}.`, ticket });
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      admissions.push({ ticket_id: row.id, admitted: false, message: err.message });
    }
  }
  // the booking as it stands after these admissions (and any other gate's)
  return { booking: await lookupBooking(db, typed, now), admissions };
}
