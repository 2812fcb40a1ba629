import type { Booking, Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { idFromText } from '../ids.js';
import { releaseBooking } from './expiry.js';

export type CancelOutcome = 'cancelled' | 'already_released';

// A booking whose payment went through is past cancelling here: its tickets (or its refund) stand.
const SETTLED_REFUSALS: Partial<Record<Booking['status'], string>> = {
  paid: 'This booking is paid, so it cannot be cancelled. Your tickets are unchanged.',
  refund_due: 'This booking is due a refund of its payment; there is nothing to cancel.',
  refunded: 'This booking has been refunded; there is nothing to cancel.',
};

export const CANCEL_MESSAGES: Record<CancelOutcome, string> = {
  cancelled: 'The booking was cancelled and its tickets were released.',
  already_released: 'This booking no longer holds any tickets.',
};

/**
 * Lets go of the caller's unpaid booking at once instead of when its hold runs out: a checkout that
 * ended without a payment calls this. The status change and the stock's return are one conditional
 * transaction, so however many calls (and sweeps) race, the stock comes back once; a booking already
 * released answers the same way again. Someone else's booking is as unknown as one that never existed.
 */
export async function cancelBooking(
  db: Db,
  userId: number,
  rawId: string,
): Promise<{ outcome: CancelOutcome; booking: Booking }> {
  const id = idFromText(rawId);
  const found = id !== null ? await ownBooking(db, userId, id) : undefined;
  if (!found) throw new HttpError(404, 'This booking does not exist.');
  const released = found.status === 'pending' && (await releaseBooking(db, found.id, 'pending', 'cancelled'));
  // read again whatever happened: a payment, a sweep or another cancel may have got there first
  const booking = found.status === 'pending' ? await ownBooking(db, userId, found.id) : found;
  if (!booking) throw new HttpError(404, 'This booking does not exist.');
  const refusal = SETTLED_REFUSALS[booking.status];
  if (refusal !== undefined) throw new HttpError(409, refusal, { status: booking.status });
  return { outcome: released ? 'cancelled' : 'already_released', booking };
}

/** The gateway reported the checkout of this booking ended unpaid: its hold goes at once (once, if at all). */
export function releaseUnpaidCheckout(db: Db, bookingId: number): Promise<boolean> {
  return releaseBooking(db, bookingId, 'pending', 'cancelled');
}

function ownBooking(db: Db, userId: number, id: number): Promise<Booking | undefined> {
  return db.kysely
    .selectFrom('bookings')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}
