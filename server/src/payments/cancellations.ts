import type { Conn, Db } from '../db/index.js';
import { nowIso, writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import type { Clock } from '../clock.js';
import { recordAudit, type Actor } from '../audit/index.js';
import {
  BOOKING_NOT_FOUND,
  findBookingRecord,
  returnStock,
  stockMoves,
  type ReturnedStock,
  addRefundDue,
  type BookingRecord,
} from '../bookings/index.js';
import { catalogueChanged } from '../catalogue/index.js';
import { cancellationMail } from '../mail/index.js';
import { idOr404 } from '../lists.js';
import { paymentGateway } from './gateway.js';
import { rupees, settleRefundRow } from './refunds.js';
import type { Config } from '../config.js';

export interface Cancelled {
  bookingId: number;
  reference: string;
  /** tickets cancelled now, and how many of the booking stay valid */
  tickets: number;
  left: number;
  amountPaise: number;
  /** the refund row written for them; null when they cost nothing */
  refundId: number | null;
  stock: ReturnedStock[];
}

/**
 * Cancels tickets of a paid booking inside the caller's transaction: `ticketIds`, or every ticket still
 * valid. Their refund (their price at purchase) is written as due, their stock goes back, and a booking
 * left with no valid ticket becomes cancelled. The booking's row is locked first by a conditional
 * update, so two cancellations of one booking run one after the other and the second sees what the
 * first cancelled: no ticket is cancelled, or paid back, twice. Answers null when the booking is no
 * longer paid (cancelled meanwhile, or never paid).
 */
export async function cancelTicketsWithin(
  trx: Conn,
  bookingId: number,
  reason: string,
  ticketIds?: readonly number[],
  scope: 'show' | 'booking' = 'booking',
): Promise<Cancelled | null> {
  const now = nowIso();
  const locked = await trx
    .updateTable('bookings')
    .set({ updated_at: now })
    .where('id', '=', bookingId)
    .where('status', '=', 'paid')
    .returning(['id', 'booking_reference', 'gateway_payment_id', 'total_paise'])
    .executeTakeFirst();
  if (!locked) return null;
  const reference = locked.booking_reference;
  const tickets = await trx
    .selectFrom('tickets')
    .select(['id', 'ticket_type_id', 'cancelled_at'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
  const live = tickets.filter((t) => t.cancelled_at === null);
  let chosen = live;
  if (ticketIds !== undefined) {
    const byId = new Map(tickets.map((t) => [t.id, t]));
    const wanted = [...new Set(ticketIds)];
    const stranger = wanted.find((id) => !byId.has(id));
    if (stranger !== undefined) throw new HttpError(422, `Ticket ${stranger} is not part of booking ${reference}.`);
    const gone = wanted.find((id) => byId.get(id)!.cancelled_at !== null);
    if (gone !== undefined)
      throw new HttpError(409, `Ticket ${gone} of booking ${reference} was cancelled already. Nothing was done.`);
    chosen = wanted.map((id) => byId.get(id)!);
  }
  if (chosen.length === 0)
    throw new HttpError(409, `Booking ${reference} has no valid tickets left to cancel. Nothing was done.`);

  const prices = new Map(
    (
      await trx
        .selectFrom('booking_items')
        .select(['ticket_type_id', 'unit_price_paise'])
        .where('booking_id', '=', bookingId)
        .orderBy('id', 'desc')
        .execute()
    ).map((i) => [i.ticket_type_id, i.unit_price_paise]),
  );
  const priced = chosen.reduce((sum, t) => sum + (prices.get(t.ticket_type_id) ?? 0), 0);
  const owed = await trx
    .selectFrom('refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.val(0)).as('paise'))
    .where('booking_id', '=', bookingId)
    .executeTakeFirstOrThrow();
  // never more back than was paid, whatever the rows say. A comp or a door sale keeps the list prices on
  // its lines while its money is what was taken (nothing, or the amount at the door): it owes at most that.
  const atTheDoor = locked.gateway_payment_id === null;
  const amount = atTheDoor ? Math.min(priced, Math.max(0, locked.total_paise - Number(owed.paise))) : priced;
  if (!atTheDoor && Number(owed.paise) + amount > locked.total_paise)
    throw new HttpError(409, `Booking ${reference} has been paid back in full already. Nothing was done.`);
  // a comp took no money and a door sale's was taken in cash or on the card machine: nothing goes back
  // through the gateway, the box office pays a door sale back by hand
  const throughGateway = amount > 0 && !atTheDoor;
  const refundId = throughGateway ? await addRefundDue(trx, locked, amount, 'cancellation', reason) : null;
  const marked = await trx
    .updateTable('tickets')
    .set({ cancelled_at: now, refund_id: refundId })
    .where(
      'id',
      'in',
      chosen.map((t) => t.id),
    )
    .where('cancelled_at', 'is', null)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== chosen.length) throw new Error('tickets changed under the booking lock');

  const perType = new Map<number, number>();
  for (const t of chosen) perType.set(t.ticket_type_id, (perType.get(t.ticket_type_id) ?? 0) + 1);
  const stock = await returnStock(
    trx,
    bookingId,
    [...perType].map(([ticket_type_id, quantity]) => ({ ticket_type_id, quantity })),
  );
  const left = live.length - chosen.length;
  if (left === 0) {
    await trx
      .updateTable('bookings')
      .set({ status: 'cancelled', cancelled_at: now, cancel_reason: reason })
      .where('id', '=', bookingId)
      .where('status', '=', 'paid')
      .execute();
  }
  // the buyer hears of it in the same transaction: a cancellation that commits is always told
  await cancellationMail(trx, bookingId, {
    scope,
    refundPaise: throughGateway ? amount : null,
    note: reason,
    tickets: chosen.length,
    left,
  });
  return { bookingId, reference, tickets: chosen.length, left, amountPaise: amount, refundId, stock };
}

export interface RefundOutcome {
  amount: string;
  status: 'refunded' | 'due';
  gateway_refund_id: string | null;
  /** the gateway's reason, when it refused */
  failure: string | null;
}

/**
 * Asks the gateway for a refund just written as due and says how it went; a refusal leaves it due (with
 * the gateway's reason on the row, for the refunds list) rather than undoing the cancellation.
 */
export async function refundNow(
  db: Db,
  config: Config,
  refundId: number,
  amountPaise: number,
  clock: Clock,
  audit?: { actor: Actor; before: BookingRecord },
): Promise<RefundOutcome> {
  try {
    const settled = await settleRefundRow(db, paymentGateway(db, config), refundId, {
      clock,
      whenSettled: audit
        ? async (trx, bookingId) =>
            recordAudit(trx, audit.actor, {
              action: 'refund',
              entity: 'bookings',
              entityId: bookingId,
              before: audit.before,
              after: (await findBookingRecord(trx, bookingId))!,
            })
        : undefined,
    });
    return {
      amount: rupeeText(amountPaise),
      status: 'refunded',
      gateway_refund_id: settled.gateway_refund_id,
      failure: null,
    };
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    const failure = typeof err.extra?.refund_failure === 'string' ? err.extra.refund_failure : err.message;
    return { amount: rupeeText(amountPaise), status: 'due', gateway_refund_id: null, failure };
  }
}

function rupeeText(paise: number): string {
  return (paise / 100).toFixed(2);
}

const REASON_MAX = 500;

/** The operator's reason, trimmed; every cancellation has one. */
export function cancelReason(raw: string): string {
  const reason = raw.trim().replace(/\s+/g, ' ');
  if (reason === '') throw new HttpError(400, 'Say why, in "reason": the buyer and the audit log are told.');
  if (reason.length > REASON_MAX) throw new HttpError(400, `The reason must be at most ${REASON_MAX} characters.`);
  return reason;
}

/**
 * An operator cancels a paid booking, whole or some of its tickets, and pays their price back: the
 * cancellation and its audit entry commit together, then the gateway is asked for the refund.
 */
export async function cancelBookingByOperator(
  db: Db,
  config: Config,
  clock: Clock,
  actor: Actor,
  rawId: string,
  body: { reason: string; ticket_ids?: number[] },
): Promise<{ message: string; booking: BookingRecord; refund: RefundOutcome | null }> {
  const id = idOr404(rawId, BOOKING_NOT_FOUND);
  const reason = cancelReason(body.reason);
  if (body.ticket_ids !== undefined && body.ticket_ids.length === 0)
    throw new HttpError(400, 'Choose at least one ticket in "ticket_ids", or leave it out to cancel them all.');
  let before: BookingRecord | undefined;
  const done = await writeTransaction(db, async (trx) => {
    before = await findBookingRecord(trx, id);
    if (!before) throw new HttpError(404, BOOKING_NOT_FOUND);
    const cancelled = await cancelTicketsWithin(trx, id, reason, body.ticket_ids);
    if (!cancelled) throw new HttpError(409, notCancellable(before));
    await recordAudit(trx, actor, {
      action: 'cancel',
      entity: 'bookings',
      entityId: id,
      before,
      after: { ...(await findBookingRecord(trx, id))!, cancel_reason: reason },
    });
    return cancelled;
  });
  catalogueChanged(db, stockMoves(done.stock));
  const refund =
    done.refundId === null
      ? null
      : await refundNow(db, config, done.refundId, done.amountPaise, clock, {
          actor,
          before: (await findBookingRecord(db.kysely, id))!,
        });
  const booking = (await findBookingRecord(db.kysely, id))!;
  return { message: cancelMessage(done, booking, refund, paymentGateway(db, config).mode), booking, refund };
}

function notCancellable(booking: BookingRecord): string {
  const ref = booking.booking_reference;
  switch (booking.status) {
    case 'cancelled':
      return `Booking ${ref} was cancelled already. Nothing was done.`;
    case 'refund_due':
      return `Booking ${ref} has no tickets: its payment came late and is due back. Refund it under Refunds.`;
    case 'refunded':
      return `Booking ${ref} was refunded already. Nothing was done.`;
    case 'pending':
      return `Booking ${ref} is not paid yet, so there is nothing to refund. Its hold ends by itself.`;
    default:
      return `Booking ${ref} is ${booking.status}: it holds no tickets to cancel.`;
  }
}

function cancelMessage(done: Cancelled, booking: BookingRecord, refund: RefundOutcome | null, mode: string): string {
  const what =
    done.left === 0 && done.tickets === booking.tickets_total
      ? `Cancelled booking ${done.reference}`
      : `Cancelled ${done.tickets} ticket${done.tickets === 1 ? '' : 's'} of booking ${done.reference}`;
  const rest =
    done.left > 0
      ? ` Its other ${done.left} ticket${done.left === 1 ? '' : 's'} stay${done.left === 1 ? 's' : ''} valid.`
      : '';
  if (refund === null)
    return done.amountPaise > 0
      ? `${what}; it was paid at the door, not through the gateway: pay back ${rupees(done.amountPaise)} at the box office.${rest}`
      : `${what}; the tickets were free, so nothing was refunded.${rest}`;
  if (refund.status === 'refunded') {
    const where = mode === 'sandbox' ? ' in the sandbox (no money moved)' : '';
    return `${what} and refunded ${rupees(done.amountPaise)} to ${booking.user.name}${where}.${rest}`;
  }
  return `${what}, but the payment gateway did not refund ${rupees(done.amountPaise)}: ${refund.failure} The refund stays due under Refunds; retry it there.${rest}`;
}
