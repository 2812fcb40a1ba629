import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { Roles } from '../users/roles.js';
import type { BookingRequest } from './request.js';
import { prepared } from '../db/prepared.js';
import { releaseBooking } from './expiry.js';

// An account's own unpaid checkout of an event: there is at most one, and a new checkout replaces it.

const pendingOfAccount = prepared((db: Db, userId: number, eventId: number) =>
  db.kysely
    .selectFrom('bookings')
    .select('id')
    .where('user_id', '=', userId)
    .where('event_id', '=', eventId)
    .where('status', '=', 'pending'),
);

/**
 * Cancels the account's unpaid booking of this event and returns its stock. A payment still on its way
 * for it is honoured as for any released booking: it takes the stock again, or is refunded.
 */
export async function releaseEarlierCheckouts(db: Db, userId: number, eventId: number): Promise<void> {
  for (const { id } of (await pendingOfAccount(db, userId, eventId)).rows) {
    await releaseBooking(db, id, 'pending', 'cancelled');
  }
}

/**
 * A customer whose e-mail address is not confirmed holds only a few tickets of a show: a handful of free
 * accounts made in a minute could otherwise hold a show's whole stock. Not capped by client address, which
 * thousands of honest phones share behind a mobile network's NAT.
 */
export async function withinUnconfirmedShare(
  db: Db,
  config: Pick<Config, 'unconfirmedTicketsPerShow'>,
  userId: number,
  request: BookingRequest,
): Promise<void> {
  const wanted = request.lines.reduce((sum, l) => sum + l.quantity, 0);
  if (wanted <= config.unconfirmedTicketsPerShow) return;
  const user = await db.kysely
    .selectFrom('users')
    .select(['email', 'role_id', 'email_confirmed_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || user.role_id !== Roles.customer || user.email_confirmed_at !== null) return;
  throw new HttpError(
    409,
    `Until your e-mail address is confirmed, an account can hold at most ${config.unconfirmedTicketsPerShow} tickets of a show. Open the link we sent to ${user.email} (or send it again from your Profile), then book again.`,
  );
}
