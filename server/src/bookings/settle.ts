import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { BookingStatus, Conn, Db } from '../db/index.js';
import { writeTransactionRetryingDeadlocks } from '../db/index.js';
import { catalogueChanged, DEFAULT_TIMEZONE } from '../catalogue/index.js';
import { bookingLines, returnStock, StockRefusal, takeStock } from './stock.js';
import { hasEnded } from '../time.js';
import { addRefundDue } from './refund-due.js';
import { bookingConfirmedMail } from '../mail/index.js';

export function newQrToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

export type SettleOutcome =
  'paid' | 'late_paid' | 'already_paid' | 'second_payment' | 'show_over' | 'refund_due' | 'refunded' | 'unpayable';

// Bookings whose stock went back without a payment. A payment can still arrive for one (a hold that ran
// out mid-payment; a checkout that reported failure or was closed while the gateway took the money), and
// money taken is never kept for nothing: it buys the tickets again or is refunded.
const RELEASED: BookingStatus[] = ['expired', 'cancelled'];

/**
 * Records a verified payment: marks the booking paid and issues one ticket per unit, exactly once. Used
 * by the checkout's verify call and by the gateway webhook alike, so whichever arrives first issues the
 * tickets and the other finds the booking paid. A payment for a booking whose stock already went back
 * takes the stock again when it is still there; otherwise the booking is marked for refund.
 */
export async function settlePayment(db: Db, bookingId: number, paymentId: string, at: Date): Promise<SettleOutcome> {
  const outcome = await writeTransactionRetryingDeadlocks(db, (trx) => settleWithin(trx, bookingId, paymentId, at));
  if (outcome === 'late_paid' || outcome === 'show_over') catalogueChanged(db);
  return outcome;
}

/**
 * settlePayment inside the caller's write transaction, so whatever else the caller records about this
 * payment (the webhook's event id) commits with it or not at all. The caller refreshes the catalogue
 * after commit when the outcome is 'late_paid' (stock was taken).
 */
export async function settleWithin(trx: Conn, bookingId: number, paymentId: string, at: Date): Promise<SettleOutcome> {
  const now = at.toISOString();
  // a show that has ended cannot be sold, however long the checkout stayed open
  if (await endedBeforePayment(trx, bookingId, at)) return paidAfterTheShow(trx, bookingId, paymentId, now);
  const onTime = await trx
    .updateTable('bookings')
    .set({ status: 'paid', paid_at: now, gateway_payment_id: paymentId, updated_at: now })
    .where('id', '=', bookingId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(onTime.numUpdatedRows) === 1) {
    await issueTickets(trx, bookingId, now);
    await bookingConfirmedMail(trx, bookingId);
    return 'paid';
  }
  // Claimed as due for refund first: stays so unless all of its stock can be taken again.
  const late = await trx
    .updateTable('bookings')
    .set({ status: 'refund_due', gateway_payment_id: paymentId, updated_at: now })
    .where('id', '=', bookingId)
    .where('status', 'in', RELEASED)
    .executeTakeFirst();
  if (Number(late.numUpdatedRows) !== 1)
    return (await anotherPayment(trx, bookingId, paymentId)) ?? currentOutcome(trx, bookingId);
  const booking = await trx
    .selectFrom('bookings as b')
    .leftJoin('event_schedules as s', 's.id', 'b.schedule_id')
    .select([
      'b.id',
      'b.booking_reference',
      'b.gateway_payment_id',
      'b.total_paise',
      'b.schedule_id',
      's.cancelled_at as show_cancelled_at',
    ])
    .where('b.id', '=', bookingId)
    .executeTakeFirstOrThrow();
  const dueBack = async () => {
    await addRefundDue(trx, booking, booking.total_paise, 'late_payment', null);
    return 'refund_due' as const;
  };
  // a show called off sells nothing again, however much of its stock is free
  if (booking.show_cancelled_at !== null) return dueBack();
  try {
    await takeStock(trx, { scheduleId: booking.schedule_id, lines: await bookingLines(trx, bookingId) });
  } catch (err) {
    // sold out since the hold ended (takeStock gave back whatever it took): leave it for refund
    if (err instanceof StockRefusal) return dueBack();
    throw err;
  }
  await trx.updateTable('bookings').set({ status: 'paid', paid_at: now }).where('id', '=', bookingId).execute();
  await issueTickets(trx, bookingId, now);
  await bookingConfirmedMail(trx, bookingId);
  return 'late_paid';
}

/** Whether the booking, still waiting for its payment, is for a show that had ended by then. */
async function endedBeforePayment(trx: Conn, bookingId: number, at: Date): Promise<boolean> {
  const row = await trx
    .selectFrom('bookings as b')
    .innerJoin('events as e', 'e.id', 'b.event_id')
    .leftJoin('event_schedules as s', 's.id', 'b.schedule_id')
    .leftJoin('venues as sv', 'sv.id', 's.venue_id')
    .leftJoin('venues as ev', 'ev.id', 'e.venue_id')
    .select([
      'b.status',
      's.starts_at as show_starts_at',
      's.ends_at as show_ends_at',
      'sv.timezone as show_zone',
      'e.starts_at as event_starts_at',
      'e.ends_at as event_ends_at',
      'ev.timezone as event_zone',
    ])
    .where('b.id', '=', bookingId)
    .executeTakeFirst();
  if (row?.status !== 'pending') return false;
  if (row.show_starts_at !== null)
    return hasEnded(row.show_starts_at, row.show_ends_at, row.show_zone ?? row.event_zone ?? DEFAULT_TIMEZONE, at);
  return (
    row.event_starts_at !== null &&
    hasEnded(row.event_starts_at, row.event_ends_at, row.event_zone ?? DEFAULT_TIMEZONE, at)
  );
}

/** The payment buys nothing: its hold is let go and the money is due back, as for a late payment. */
async function paidAfterTheShow(trx: Conn, bookingId: number, paymentId: string, now: string): Promise<SettleOutcome> {
  const claimed = await trx
    .updateTable('bookings')
    .set({ status: 'refund_due', gateway_payment_id: paymentId, updated_at: now })
    .where('id', '=', bookingId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return currentOutcome(trx, bookingId);
  await returnStock(trx, bookingId);
  const booking = await trx
    .selectFrom('bookings')
    .select(['id', 'booking_reference', 'gateway_payment_id', 'total_paise'])
    .where('id', '=', bookingId)
    .executeTakeFirstOrThrow();
  await addRefundDue(trx, booking, booking.total_paise, 'late_payment', 'Paid after the show had ended.');
  return 'show_over';
}

/**
 * A payment other than the one the tickets were bought with (a second checkout of the same order, a
 * webhook for another payment id): kept as a refund due, once per payment, never forgotten.
 */
async function anotherPayment(trx: Conn, bookingId: number, paymentId: string): Promise<SettleOutcome | null> {
  // written to hold the booking's row, so two reports of the same payment at once record it once
  const booking = await trx
    .updateTable('bookings')
    .set({ updated_at: sql`updated_at` })
    .where('id', '=', bookingId)
    .returning(['id', 'status', 'booking_reference', 'gateway_payment_id', 'total_paise'])
    .executeTakeFirst();
  if (!booking || booking.gateway_payment_id === null || booking.gateway_payment_id === paymentId) return null;
  if (!['paid', 'refund_due', 'refunded'].includes(booking.status)) return null;
  const known = await trx
    .selectFrom('refunds')
    .select('id')
    .where('booking_id', '=', bookingId)
    .where('payment_id', '=', paymentId)
    .executeTakeFirst();
  if (!known) {
    await addRefundDue(
      trx,
      { ...booking, gateway_payment_id: paymentId },
      booking.total_paise,
      'second_payment',
      `Paid a second time (${paymentId}) for a booking already paid.`,
    );
  }
  return 'second_payment';
}

async function currentOutcome(trx: Conn, bookingId: number): Promise<SettleOutcome> {
  const row = await trx.selectFrom('bookings').select('status').where('id', '=', bookingId).executeTakeFirst();
  switch (row?.status) {
    case 'paid':
      return 'already_paid';
    case 'refund_due':
      return 'refund_due';
    case 'refunded':
      return 'refunded';
    default:
      return 'unpayable';
  }
}

/** One ticket with its own QR code per unit booked, for a booking that has just become paid. */
export async function issueTickets(trx: Conn, bookingId: number, now: string): Promise<void> {
  const lines = await trx
    .selectFrom('booking_items')
    .select(['ticket_type_id', 'quantity'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
  const rows = lines.flatMap((l) =>
    Array.from({ length: l.quantity }, () => ({
      booking_id: bookingId,
      ticket_type_id: l.ticket_type_id,
      seat_label: null,
      qr_token: newQrToken(),
      admitted_at: null,
      admitted_by: null,
      created_at: now,
    })),
  );
  if (rows.length > 0) await trx.insertInto('tickets').values(rows).execute();
}

export const SETTLE_MESSAGES: Record<SettleOutcome, string> = {
  paid: 'Payment received. Your tickets are ready.',
  late_paid:
    'Payment received after the hold on your tickets had ended; the tickets were still available and are yours.',
  already_paid: 'This booking is already paid. Your tickets are unchanged.',
  second_payment: 'This booking was already paid, so this second payment will be refunded. Your tickets are unchanged.',
  show_over: 'Your payment arrived after the show had ended. No tickets were issued; your payment will be refunded.',
  refund_due:
    'Your payment arrived after the hold on these tickets had ended and they have sold out since. No tickets were issued; your payment will be refunded.',
  refunded: 'This booking has been refunded. No tickets are valid for it.',
  unpayable: 'This booking can no longer be paid.',
};
