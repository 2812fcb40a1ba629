import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { paiseToText } from '../money.js';
import { paymentGateway } from './gateway.js';
import { rupees, settleRefund } from './refunds.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { BOOKING_NOT_FOUND, findBookingRecord, type BookingRecord } from '../bookings/index.js';
import { idOr404, orderTerm, paging, type ListParams, type Page } from '../lists.js';
import type { RefundRecord } from '../records.js';
export type { RefundRecord };

// a booking becomes due a refund one way only: its payment came after its hold, and the tickets had gone
const LATE_PAYMENT = 'Paid after the hold on the tickets had ended, and they had sold out meanwhile.';

const SORTS = {
  id: 'b.id',
  booking_reference: 'b.booking_reference',
  total: 'b.total_paise',
  // the booking is not written again between its payment and its refund
  paid_at: 'b.updated_at',
} as const;

/** The bookings whose payment is to be returned, the longest waiting first. */
export async function listRefunds(db: Db, query: ListParams): Promise<Page<RefundRecord>> {
  const p = paging(query, SORTS, { sort: 'paid_at', order: 'asc' });
  const q = db.kysely
    .selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .leftJoin('refunds as r', 'r.booking_id', 'b.id')
    .where('b.status', '=', 'refund_due');
  const [rows, count] = await Promise.all([
    q
      .select([
        'b.id',
        'b.booking_reference',
        'u.name as buyer_name',
        'u.email as buyer_email',
        'b.total_paise',
        'b.paid_at',
        'b.updated_at',
        'r.started_at as refund_started_at',
      ])
      .orderBy(orderTerm(p), p.direction)
      .orderBy('b.id', p.direction)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    data: rows.map((r) => ({
      id: r.id,
      booking_reference: r.booking_reference,
      buyer_name: r.buyer_name,
      buyer_email: r.buyer_email,
      total: paiseToText(r.total_paise),
      reason: r.refund_started_at
        ? `${LATE_PAYMENT} A refund was started at ${r.refund_started_at} and has not finished; try again in a few minutes.`
        : LATE_PAYMENT,
      paid_at: r.paid_at ?? r.updated_at,
    })),
    total: Number(count.n),
  };
}

/**
 * Pays a booking's payment back (through the gateway's refund call, or only here in sandbox mode) and
 * marks it refunded, once; the audit entry is written in the transaction that marks it.
 */
export async function markRefunded(
  db: Db,
  config: Config,
  actor: Actor,
  rawId: string,
): Promise<{ message: string; booking: BookingRecord }> {
  const id = idOr404(rawId, BOOKING_NOT_FOUND);
  const before = await findBookingRecord(db.kysely, id);
  if (!before) throw new HttpError(404, BOOKING_NOT_FOUND);
  if (before.status !== 'refund_due')
    throw new HttpError(
      409,
      `Booking ${before.booking_reference} is ${before.status}, not due a refund. Nothing was done.`,
    );
  const gateway = paymentGateway(db, config);
  let after: BookingRecord | undefined;
  const settled = await settleRefund(db, gateway, before.booking_reference, {
    async whenSettled(trx, bookingId) {
      after = await findBookingRecord(trx, bookingId);
      await recordAudit(trx, actor, {
        action: 'refund',
        entity: 'bookings',
        entityId: bookingId,
        before,
        after: after!,
      });
    },
  });
  const where = gateway.mode === 'sandbox' ? ' in the sandbox (no money moved)' : '';
  return {
    message: `Refunded ${rupees(settled.amount_paise)} to ${settled.buyer_name} for booking ${settled.booking_reference}${where}.`,
    booking: after!,
  };
}
