import { HttpError } from '../errors.js';
import { isId } from '../ids.js';

export const MAX_PER_TYPE = 20;
const MAX_LINES = 20;

export interface BookingRequest {
  lines: { ticketTypeId: number; quantity: number }[];
  scheduleId: number | null;
}

/** Checks the shape of a booking request; what it refers to is checked against the database later. */
export function parseBookingRequest(body: unknown): BookingRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  const b = body as Record<string, unknown>;
  if (!Array.isArray(b.tickets) || b.tickets.length === 0) {
    throw new HttpError(400, 'Choose at least one ticket ("tickets" must be a list of ticket types and quantities).');
  }
  if (b.tickets.length > MAX_LINES) throw new HttpError(400, `A booking can hold at most ${MAX_LINES} ticket types.`);
  const seen = new Set<number>();
  const lines = b.tickets.map((entry: unknown) => {
    const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (!isId(e.ticket_type_id)) throw new HttpError(400, 'Each ticket needs a "ticket_type_id" (a whole number).');
    if (
      typeof e.quantity !== 'number' ||
      !Number.isInteger(e.quantity) ||
      e.quantity < 1 ||
      e.quantity > MAX_PER_TYPE
    ) {
      throw new HttpError(400, `Choose from 1 to ${MAX_PER_TYPE} tickets of each type.`);
    }
    if (seen.has(e.ticket_type_id)) throw new HttpError(400, 'Each ticket type may appear only once in a booking.');
    seen.add(e.ticket_type_id);
    return { ticketTypeId: e.ticket_type_id, quantity: e.quantity };
  });
  let scheduleId: number | null = null;
  if (b.schedule_id !== undefined && b.schedule_id !== null) {
    if (!isId(b.schedule_id)) throw new HttpError(400, 'The show time ("schedule_id") must be a whole number.');
    scheduleId = b.schedule_id;
  }
  // locks are taken in ticket type order everywhere, so two bookings can never wait on each other
  lines.sort((x, y) => x.ticketTypeId - y.ticketTypeId);
  return { lines, scheduleId };
}
