import type { Conn, Db, RefundOrigin } from '../db/index.js';
import { nowIso, writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { paiseToText } from '../money.js';
import { systemClock, type Clock } from '../clock.js';
import { GatewayError, gatewayRefused, type PaymentGateway } from './gateway.js';
import { refundMail } from '../mail/index.js';

export interface RefundDue {
  booking_id: number;
  booking_reference: string;
  buyer_name: string;
  buyer_email: string;
  event_title: string;
  booking_status: string;
  /** what is still to be paid back of the booking, all its unsettled refunds together */
  amount_paise: number;
  /** when the payment was recorded */
  paid_at: string;
  /** an unfinished attempt to settle it, if one is under way (or died on the way) */
  refund_started_at: string | null;
  /** the operator's reasons for the cancellations being refunded; null for a late payment */
  reasons: string[];
  /** why the gateway refused the last attempt, in its words */
  failure: string | null;
  first_due_at: string;
}

/** Every booking with money to be returned, the longest waiting first. */
export async function refundsDue(db: Db): Promise<RefundDue[]> {
  const rows = await db.kysely
    .selectFrom('refunds as r')
    .innerJoin('bookings as b', 'b.id', 'r.booking_id')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .innerJoin('events as e', 'e.id', 'b.event_id')
    .select([
      'b.id as booking_id',
      'b.booking_reference',
      'b.status as booking_status',
      'u.name as buyer_name',
      'u.email as buyer_email',
      'e.title as event_title',
      'r.amount_paise',
      'b.paid_at',
      'b.updated_at',
      'r.started_at',
      'r.reason',
      'r.failure',
      'r.created_at',
    ])
    .where('r.settled_at', 'is', null)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
  const byBooking = new Map<number, RefundDue>();
  for (const r of rows) {
    let due = byBooking.get(r.booking_id);
    if (!due) {
      due = {
        booking_id: r.booking_id,
        booking_reference: r.booking_reference,
        buyer_name: r.buyer_name,
        buyer_email: r.buyer_email,
        event_title: r.event_title,
        booking_status: r.booking_status,
        amount_paise: 0,
        paid_at: r.paid_at ?? r.updated_at,
        refund_started_at: null,
        reasons: [],
        failure: null,
        first_due_at: r.created_at,
      };
      byBooking.set(r.booking_id, due);
    }
    due.amount_paise += r.amount_paise;
    if (r.started_at !== null) due.refund_started_at = r.started_at;
    if (r.reason !== null && !due.reasons.includes(r.reason)) due.reasons.push(r.reason);
    if (r.failure !== null) due.failure = r.failure;
  }
  return [...byBooking.values()];
}

export interface SettledRefund {
  booking_reference: string;
  buyer_name: string;
  buyer_email: string;
  amount_paise: number;
  gateway_refund_id: string;
  /** the gateway already held a refund under this key (an attempt that died after asking), so none was made */
  found_at_gateway: boolean;
}

// an attempt not settled in this time died on the way (the gateway answers in seconds); another may start
export const ATTEMPT_STALE_MS = 2 * 60_000;

const REFERENCE = /^[A-Z0-9-]{1,40}$/;

export interface SettleOptions {
  /** runs in the transaction that records the refund as made (the admin API writes its audit entry there) */
  whenSettled?: (trx: Conn, bookingId: number) => Promise<void>;
  clock?: Clock;
}

/**
 * Pays back everything due of the booking with this reference, through the gateway: each unsettled
 * refund row in turn (see settleRefundRow). A booking with nothing due is a refusal that changes nothing.
 */
export async function settleRefund(
  db: Db,
  gateway: PaymentGateway,
  rawReference: string,
  options: SettleOptions = {},
): Promise<SettledRefund> {
  const reference = rawReference.trim().toUpperCase();
  if (!REFERENCE.test(reference)) throw new HttpError(400, `"${rawReference}" is not a booking reference.`);
  const booking = await db.kysely
    .selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['b.id', 'b.status', 'u.name', 'u.email'])
    .where('b.booking_reference', '=', reference)
    .executeTakeFirst();
  if (!booking) throw new HttpError(404, `No booking has the reference ${reference}.`);
  const rows = await db.kysely
    .selectFrom('refunds')
    .select(['id', 'gateway_refund_id', 'settled_at'])
    .where('booking_id', '=', booking.id)
    .orderBy('id')
    .execute();
  const due = rows.filter((r) => r.settled_at === null);
  if (due.length === 0) throw new HttpError(409, nothingDue(reference, booking.status, rows));
  let amount = 0;
  let found = false;
  const ids: string[] = [];
  for (const row of due) {
    const settled = await settleRefundRow(db, gateway, row.id, options);
    amount += settled.amount_paise;
    found ||= settled.found_at_gateway;
    ids.push(settled.gateway_refund_id);
  }
  return {
    booking_reference: reference,
    buyer_name: booking.name,
    buyer_email: booking.email,
    amount_paise: amount,
    gateway_refund_id: ids.join(','),
    found_at_gateway: found,
  };
}

function nothingDue(
  reference: string,
  status: string,
  rows: { gateway_refund_id: string | null; settled_at: string | null }[],
): string {
  const last = rows.at(-1);
  if (last && (status === 'refunded' || status === 'cancelled')) {
    const id = last.gateway_refund_id ? ` (refund ${last.gateway_refund_id})` : '';
    return `Booking ${reference} was refunded already on ${last.settled_at}${id}. Nothing was done.`;
  }
  if (status === 'paid')
    return `Booking ${reference} is paid, not due a refund. To pay it back, cancel the booking (or some of its tickets) with a reason. Nothing was done.`;
  return `Booking ${reference} is ${status}, not due a refund. Nothing was done.`;
}

/**
 * Makes one refund at the gateway and records it, once however often and however many at once ask.
 * The attempt is claimed on the row with a conditional update before the gateway is called, so a second
 * caller at the same moment is refused. The row's key goes to the gateway as the receipt; an attempt
 * after an earlier one (which may have reached the gateway and died, or timed out) first asks the
 * gateway for a refund under that key and records it instead of paying again. A refusal by the gateway
 * is kept on the row with its reason, and the refund stays due for a retry.
 */
export async function settleRefundRow(
  db: Db,
  gateway: PaymentGateway,
  refundId: number,
  { whenSettled, clock = systemClock }: SettleOptions = {},
): Promise<SettledRefund & { booking_id: number }> {
  const now = clock.now();
  const staleBefore = new Date(now.getTime() - ATTEMPT_STALE_MS).toISOString();
  const claimed = await db.kysely
    .updateTable('refunds')
    .set((eb) => ({ started_at: now.toISOString(), attempts: eb('attempts', '+', 1) }))
    .where('id', '=', refundId)
    .where('settled_at', 'is', null)
    .where((eb) => eb.or([eb('started_at', 'is', null), eb('started_at', '<', staleBefore)]))
    .returning(['booking_id', 'payment_id', 'amount_paise', 'refund_key', 'attempts', 'origin', 'reason'])
    .executeTakeFirst();
  const booking = await db.kysely
    .selectFrom('refunds as r')
    .innerJoin('bookings as b', 'b.id', 'r.booking_id')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['b.booking_reference', 'u.name', 'u.email', 'r.started_at', 'r.settled_at', 'r.gateway_refund_id'])
    .where('r.id', '=', refundId)
    .executeTakeFirst();
  if (!booking) throw new HttpError(404, 'This refund does not exist.');
  const reference = booking.booking_reference;
  if (!claimed) {
    if (booking.settled_at !== null)
      throw new HttpError(
        409,
        `Booking ${reference} was refunded already on ${booking.settled_at} (refund ${booking.gateway_refund_id}). Nothing was done.`,
      );
    throw new HttpError(
      409,
      `A refund of ${reference} was started at ${booking.started_at} and has not finished. Nothing was done; try again in a few minutes.`,
    );
  }

  let gatewayRefundId: string;
  let found = false;
  try {
    const held = claimed.attempts > 1 ? await gateway.refundsOf(claimed.payment_id) : [];
    const earlier = held.find((r) => r.receipt === claimed.refund_key);
    if (earlier) {
      gatewayRefundId = earlier.id;
      found = true;
    } else {
      gatewayRefundId = await gateway.refund({
        paymentId: claimed.payment_id,
        amountPaise: claimed.amount_paise,
        receipt: claimed.refund_key,
        notes: { booking_reference: reference, refund_key: claimed.refund_key },
      });
    }
  } catch (err) {
    const reason =
      err instanceof GatewayError
        ? gatewayRefused(err)
          ? (gatewayReason(err.detail) ?? err.message)
          : `${err.message} Whether the refund was made is not known; a retry asks the gateway first, so it cannot pay twice.`
        : 'The refund could not be asked of the gateway.';
    // the attempt is over either way: the next may start at once
    await db.kysely
      .updateTable('refunds')
      .set({ started_at: null, failure: reason })
      .where('id', '=', refundId)
      .where('settled_at', 'is', null)
      .execute();
    if (err instanceof GatewayError) {
      throw new HttpError(
        502,
        `The payment gateway did not refund ${reference}: ${reason} The booking is still due a refund.`,
        { refund_failure: reason },
      );
    }
    throw err;
  }

  await writeTransaction(db, async (trx) => {
    const at = nowIso();
    const made = await trx
      .updateTable('refunds')
      .set({ gateway_refund_id: gatewayRefundId, settled_at: at, started_at: null, failure: null })
      .where('id', '=', refundId)
      .where('settled_at', 'is', null)
      .executeTakeFirst();
    // a late payment's booking is refunded once nothing of it is due any more
    await trx
      .updateTable('bookings')
      .set({ status: 'refunded', updated_at: at })
      .where('id', '=', claimed.booking_id)
      .where('status', '=', 'refund_due')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('refunds')
              .select('id')
              .where('booking_id', '=', claimed.booking_id)
              .where('settled_at', 'is', null),
          ),
        ),
      )
      .execute();
    if (Number(made.numUpdatedRows) === 1)
      await refundMail(trx, claimed.booking_id, claimed.amount_paise, refundReason(claimed.origin, claimed.reason));
    await whenSettled?.(trx, claimed.booking_id);
  });
  return {
    booking_id: claimed.booking_id,
    booking_reference: reference,
    buyer_name: booking.name,
    buyer_email: booking.email,
    amount_paise: claimed.amount_paise,
    gateway_refund_id: gatewayRefundId,
    found_at_gateway: found,
  };
}

/** Why the money went back, as the buyer's refund notice says it. */
function refundReason(origin: RefundOrigin, reason: string | null): string {
  if (origin === 'late_payment')
    return 'Your payment arrived after the hold on your tickets had ended and they had sold out meanwhile, so no tickets were issued.';
  if (origin === 'second_payment') return 'The booking had been paid already, so the second payment goes back.';
  return reason ? `It was cancelled: ${reason}` : 'Tickets of it were cancelled.';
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
