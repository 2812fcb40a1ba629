import type { Booking, Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { idFromText } from '../ids.js';

export async function userBookings(db: Db, userId: number): Promise<Booking[]> {
  return db.kysely
    .selectFrom('bookings')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * The next `limit` of the caller's bookings in the list's order (newest first, the higher id first
 * among bookings of the same moment), after the last one of the previous page. A booking's place
 * never changes, so pages read one after another list each booking once.
 */
export async function userBookingsPage(
  db: Db,
  userId: number,
  after: Pick<Booking, 'created_at' | 'id'> | null,
  limit: number,
): Promise<Booking[]> {
  let query = db.kysely.selectFrom('bookings').selectAll().where('user_id', '=', userId);
  if (after !== null) {
    // a row-value comparison, which both engines answer from the (user_id, created_at) index as a range
    query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after.created_at, after.id)));
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** The booking, when the caller owns it: 404 for an unknown one, 403 for someone else's. */
export async function ownedBooking(db: Db, userId: number, rawId: string): Promise<Booking> {
  const id = idFromText(rawId);
  const booking =
    id !== null
      ? await db.kysely.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
  if (!booking) throw new HttpError(404, 'This booking does not exist.');
  if (booking.user_id !== userId) throw new HttpError(403, 'This booking belongs to another account.');
  return booking;
}
