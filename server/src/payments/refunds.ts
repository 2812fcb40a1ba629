import type { Conn, Db } from '../db/index.js';
import { nowIso, writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { paiseToText } from '../money.js';
import { GatewayError, type PaymentGateway } from './gateway.js';

export interface RefundDue {
  booking_reference: string;
  buyer_name: string;
  buyer_email: string;
  event_title: string;
  amount_paise: number;
  /** when the payment was recorded */
  paid_at: string;
  /** an unfinished attempt to settle it, if one was started */
  refund_started_at: string | null;
}

/** Every booking whose payment is to be returned, the longest waiting first. */
export async function refundsDue(db: Db): Promise<RefundDue[]> {
  const rows = await db.kysely
    .selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .innerJoin('events as e', 'e.id', 'b.event_id')
    .leftJoin('refunds as r', 'r.booking_id', 'b.id')
    .select([
      'b.booking_reference',
      'u.name as buyer_name',
      'u.email as buyer_email',
      'e.title as event_title',
      'b.total_paise as amount_paise',
      'b.paid_at',
      // a booking is marked refund_due when its payment is recorded, and not written again until refunded
      'b.updated_at',
      'r.started_at as refund_started_at',
    ])
    .where('b.status', '=', 'refund_due')
    .orderBy('b.updated_at')
    .orderBy('b.id')
    .execute();
  return rows.map(({ paid_at, updated_at, ...row }) => ({ ...row, paid_at: paid_at ?? updated_at }));
}

export interface SettledRefund {
  booking_reference: string;
  buyer_name: string;
  buyer_email: string;
  amount_paise: number;
  gateway_refund_id: string;
  /** the gateway already held a refund for this payment (an attempt that died after asking), so none was made */
  found_at_gateway: boolean;
}

// an attempt not settled in this time died on the way (the gateway answers in seconds); another may start
const ATTEMPT_STALE_MS = 2 * 60_000;

const REFERENCE = /^[A-Z0-9-]{1,40}$/;

/**
 * Pays back the payment of a booking due a refund, through the gateway, and marks the booking
 * `refunded`. Exactly once however often it is run: the attempt is claimed in the database before the
 * gateway is asked, so a second operator at the same moment is refused; and before paying anything back
 * the gateway is asked for the refunds it already holds for the payment, so an attempt that died after
 * the gateway refunded is finished without paying again. Refusals are HttpErrors and change nothing.
 */
export async function settleRefund(
  db: Db,
  gateway: PaymentGateway,
  rawReference: string,
  options: {
    /** runs in the transaction that marks the booking refunded (the admin API writes its audit entry there) */
    whenSettled?: (trx: Conn, bookingId: number) => Promise<void>;
  } = {},
): Promise<SettledRefund> {
  const reference = rawReference.trim().toUpperCase();
  if (!REFERENCE.test(reference)) throw new HttpError(400, `"${rawReference}" is not a booking reference.`);
  const booking = await db.kysely
    .selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .leftJoin('refunds as r', 'r.booking_id', 'b.id')
    .select([
      'b.id',
      'b.status',
      'b.total_paise',
      'b.gateway_payment_id',
      'u.name',
      'u.email',
      'r.gateway_refund_id',
      'r.settled_at',
    ])
    .where('b.booking_reference', '=', reference)
    .executeTakeFirst();
  if (!booking) throw new HttpError(404, `No booking has the reference ${reference}.`);
  if (booking.status === 'refunded') {
    const when = booking.settled_at ? ` on ${booking.settled_at}` : '';
    const id = booking.gateway_refund_id ? ` (refund ${booking.gateway_refund_id})` : '';
    throw new HttpError(409, `Booking ${reference} was refunded already${when}${id}. Nothing was done.`);
  }
  if (booking.status !== 'refund_due') {
    throw new HttpError(
      409,
      `Booking ${reference} is ${booking.status}, not due a refund. Only a booking paid after its tickets had gone is refunded here. Nothing was done.`,
    );
  }
  const paymentId = booking.gateway_payment_id;
  if (paymentId === null) throw new HttpError(409, `Booking ${reference} has no payment recorded to refund.`);

  const claim = await claimRefund(db, booking.id, paymentId, booking.total_paise);
  if (claim.refusal) throw new HttpError(409, claim.refusal(reference));

  let refundId: string;
  let found = false;
  try {
    const held = await gateway.refundsOf(paymentId);
    const alreadyPaid = held.reduce((sum, r) => sum + r.amountPaise, 0);
    if (alreadyPaid >= booking.total_paise) {
      refundId = held.map((r) => r.id).join(',');
      found = true;
    } else {
      refundId = await gateway.refund({
        paymentId,
        amountPaise: booking.total_paise - alreadyPaid,
        receipt: reference,
        notes: { booking_reference: reference },
      });
    }
  } catch (err) {
    // nothing was settled: let the next attempt start at once (it asks the gateway first, so it cannot pay twice)
    await db.kysely.deleteFrom('refunds').where('id', '=', claim.id).where('settled_at', 'is', null).execute();
    if (err instanceof GatewayError) {
      throw new HttpError(
        502,
        `The payment gateway did not refund ${reference}: ${gatewayReason(err.detail) ?? err.message} The booking is still due a refund.`,
      );
    }
    throw err;
  }

  await writeTransaction(db, async (trx) => {
    const now = nowIso();
    await trx
      .updateTable('refunds')
      .set({ gateway_refund_id: refundId, settled_at: now })
      .where('id', '=', claim.id)
      .execute();
    await trx
      .updateTable('bookings')
      .set({ status: 'refunded', updated_at: now })
      .where('id', '=', booking.id)
      .where('status', '=', 'refund_due')
      .execute();
    await options.whenSettled?.(trx, booking.id);
  });
  return {
    booking_reference: reference,
    buyer_name: booking.name,
    buyer_email: booking.email,
    amount_paise: booking.total_paise,
    gateway_refund_id: refundId,
    found_at_gateway: found,
  };
}

/**
 * Takes the booking's one refund row for this attempt: a new row, or one left by an attempt that died
 * long enough ago. Another attempt still under way, or a refund settled meanwhile, is a refusal.
 */
async function claimRefund(
  db: Db,
  bookingId: number,
  paymentId: string,
  amountPaise: number,
): Promise<{ id: number; refusal?: undefined } | { id?: undefined; refusal: (reference: string) => string }> {
  const now = nowIso();
  const staleBefore = new Date(Date.now() - ATTEMPT_STALE_MS).toISOString();
  return writeTransaction(db, async (trx) => {
    const due = await trx
      .selectFrom('bookings')
      .select('id')
      .where('id', '=', bookingId)
      .where('status', '=', 'refund_due')
      .executeTakeFirst();
    if (!due) return { refusal: (ref) => `Booking ${ref} was refunded meanwhile. Nothing was done.` };
    const claimed = await trx
      .insertInto('refunds')
      .values({
        booking_id: bookingId,
        payment_id: paymentId,
        amount_paise: amountPaise,
        gateway_refund_id: null,
        started_at: now,
        settled_at: null,
      })
      .onConflict((oc) =>
        oc
          .column('booking_id')
          .doUpdateSet({ started_at: now })
          .where('refunds.settled_at', 'is', null)
          .where('refunds.started_at', '<', staleBefore),
      )
      .returning('id')
      .executeTakeFirst();
    if (claimed) return { id: claimed.id };
    const other = await trx
      .selectFrom('refunds')
      .select('started_at')
      .where('booking_id', '=', bookingId)
      .executeTakeFirstOrThrow();
    return {
      refusal: (ref) =>
        `A refund of ${ref} was started at ${other.started_at} and has not finished. Nothing was done; try again in a few minutes.`,
    };
  });
}

function gatewayReason(detail: unknown): string | null {
  if (typeof detail === 'string') return `${detail}.`;
  if (detail && typeof detail === 'object') {
    const d = detail as { statusCode?: unknown; code?: unknown; description?: unknown };
    if (typeof d.description === 'string') return `${d.description}${/[.!?]$/.test(d.description) ? '' : '.'}`;
    if (d.statusCode !== undefined) return `the gateway answered ${String(d.statusCode)}.`;
  }
  return null;
}

/** "₹1,234.50" as an operator reads amounts. */
export function rupees(paise: number): string {
  const [whole, fraction] = paiseToText(paise).split('.');
  return `₹${Number(whole).toLocaleString('en-IN')}.${fraction}`;
}
