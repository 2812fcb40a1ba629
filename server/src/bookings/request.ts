import { HttpError } from '../errors.js';

export const MAX_PER_TYPE = 20;
export const MAX_LINES = 20;

export interface BookingRequest {
  lines: { ticketTypeId: number; quantity: number }[];
  scheduleId: number | null;
}

/** A booking body whose field types and ranges its route schema has already checked. */
export interface BookingBodyFields {
  tickets: { ticket_type_id: number; quantity: number }[];
  schedule_id?: number | null;
}

/**
 * The booking asked for, its lines in ticket type order: every booking takes its locks in that order,
 * so two bookings can never wait on each other. What the ids refer to is checked against the database later.
 */
export function bookingRequestFrom(body: BookingBodyFields): BookingRequest {
  const seen = new Set<number>();
  const lines = body.tickets.map(({ ticket_type_id, quantity }) => {
    if (seen.has(ticket_type_id)) throw new HttpError(400, 'Each ticket type may appear only once in a booking.');
    seen.add(ticket_type_id);
    return { ticketTypeId: ticket_type_id, quantity };
  });
  lines.sort((x, y) => x.ticketTypeId - y.ticketTypeId);
  return { lines, scheduleId: body.schedule_id ?? null };
}
