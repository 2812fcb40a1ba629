import type { Config } from '../config.js';
import type { Booking, Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { coalesced } from '../db/coalesce.js';
import { preparedSync, syncConnection } from '../db/prepared-sync.js';
import { HttpError } from '../errors.js';
import { holdBooking, releaseBooking, type BookingRequest } from '../bookings/index.js';
import { GatewayError, GatewayTimeout, type PaymentGateway } from './gateway.js';

const saveOrder = (db: Db, orderId: string, at: string, bookingId: number) =>
  db.kysely
    .updateTable('bookings')
    .set({ gateway_order_id: orderId, updated_at: at })
    .where('id', '=', bookingId)
    .where('status', '=', 'pending')
    .returningAll();
const saveOrderSync = preparedSync(saveOrder);

/**
 * On SQLite the order ids saved in the same run of promise steps go in one write transaction, in the
 * calling turn while the connection is free: a commit each cost more than the update, and an on-sale's
 * bookings get their orders hundreds in a turn. null: the connection was not free, nothing was written.
 */
const ordersTogether = coalesced(
  async (
    db: Db,
    saves: { orderId: string; at: string; bookingId: number }[],
  ): Promise<(Booking | undefined | null)[]> => {
    const sqlite = syncConnection(db);
    if (sqlite === null) return saves.map(() => null);
    return sqlite
      .transaction(() => saves.map((s) => saveOrderSync.get(db, sqlite, s.orderId, s.at, s.bookingId)))
      .immediate();
  },
  { gatherTicks: () => true },
);

/** The booking with its order id, or undefined when it is no longer pending. */
async function orderSaved(db: Db, orderId: string, at: string, bookingId: number): Promise<Booking | undefined> {
  if (db.engine === 'sqlite') {
    const saved = await ordersTogether(db, { orderId, at, bookingId });
    if (saved !== null) return saved;
  }
  return saveOrder(db, orderId, at, bookingId).executeTakeFirst();
}

/**
 * Holds the stock and creates the pending booking in one transaction, then asks the gateway for an
 * order for the server's total. Stock is taken only by a conditional update, so no interleaving of
 * requests can sell more than quantity_total.
 */
export async function createBooking(
  db: Db,
  config: Config,
  gateway: PaymentGateway,
  userId: number,
  request: BookingRequest,
  now: Date,
  log: (err: unknown) => void = () => undefined,
): Promise<Booking> {
  const booking = await holdBooking(db, config, userId, request, now, log);

  let orderId: string;
  try {
    orderId = await gateway.createOrder({
      amountPaise: booking.total_paise,
      receipt: booking.booking_reference,
      notes: { booking_id: String(booking.id), booking_reference: booking.booking_reference },
    });
  } catch (err) {
    await releaseBooking(db, booking.id, 'pending', 'failed');
    if (err instanceof GatewayTimeout) {
      log(err);
      throw new HttpError(
        503,
        'The payment service is not answering right now. Nothing was charged and your tickets were released; please try again in a moment.',
        undefined,
        { 'retry-after': '30' },
      );
    }
    if (err instanceof GatewayError) {
      log(err);
      throw new HttpError(
        502,
        'The payment service could not start this payment. Nothing was charged; please try again.',
      );
    }
    throw err;
  }
  // Conditional: a gateway that answers only after the sweep gave this booking up (it took more than a
  // minute) must not make a released booking payable again, with stock it no longer holds.
  const updated = await orderSaved(db, orderId, nowIso(), booking.id);
  if (!updated) {
    log(new Error(`booking ${booking.id}: the gateway's order came after the booking was released`));
    throw new HttpError(
      502,
      'The payment service took too long to start this payment. Nothing was charged; please try again.',
    );
  }
  return updated;
}
