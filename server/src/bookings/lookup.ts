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
