/*
 * Lists the refunds still owed to buyers, one line per booking, and pays a booking's refund back
 * when an operator asks. The list takes two reads: a page of bookings grouped from their unsettled
 * refund rows, then those rows again for reasons and failures. Paying goes through settleRefund,
 * which gets a callback that writes the audit entry on the transaction it is handed. Both reads
 * filter on settled_at, so a refund leaves the list once that column is set.
 */
import type { Config } from '../config.js';
import type { Clock } from '../clock.js';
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

// a late payment's refund has no operator's reason: this is why it is due
const LATE_PAYMENT = 'Paid after the hold on the tickets had ended, and they had sold out meanwhile.';

/**
 * The last two keys sort by aliases from the select below, not by columns. paid_at therefore
 * orders by the oldest unsettled refund of a booking, which can differ from the paid_at value
 * shown in its line.
 */
const SORTS = {
  id: 'b.id',
  booking_reference: 'b.booking_reference',
  total: 'due_paise',
  paid_at: 'first_due_at',
} as const;

/** The bookings with money to be returned (every unsettled refund of one booking together), the longest waiting first. */
export async function listRefunds(db: Db, query: ListParams): Promise<Page<RefundRecord>> {
  const p = paging(query, SORTS, { sort: 'paid_at', order: 'asc' });
  const q = db.kysely
    .selectFrom('refunds as r')
    .innerJoin('bookings as b', 'b.id', 'r.booking_id')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .where('r.settled_at', 'is', null);
  // The join gives one row per refund, so the count must be distinct: a booking with two unsettled
  // refunds is one line and counts once, as in the groupBy. The second ordering by b.id gives
  // bookings with equal sort values a fixed order from page to page.
  const [rows, count] = await Promise.all([
    q
      .select((eb) => [
        'b.id',
        'b.booking_reference',
        'b.status',
        'u.name as buyer_name',
        'u.email as buyer_email',
        'b.paid_at',
        'b.updated_at',
        eb.fn.sum<number>('r.amount_paise').as('due_paise'),
        eb.fn.min<string>('r.created_at').as('first_due_at'),
      ])
      .groupBy(['b.id', 'b.booking_reference', 'b.status', 'u.name', 'u.email', 'b.paid_at', 'b.updated_at'])
      .orderBy(orderTerm(p), p.direction)
      .orderBy('b.id', p.direction)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.count<number>('b.id').distinct().as('n')).executeTakeFirstOrThrow(),
  ]);
  const ids = rows.map((r) => r.id);
  // An empty page skips this read, as PostgreSQL rejects an empty IN list. The order by id matters
  // to the lookups below, which take the first or last match.
  const parts = ids.length
    ? await db.kysely
        .selectFrom('refunds')
        .select(['booking_id', 'reason', 'failure', 'started_at', 'origin'])
        .where('booking_id', 'in', ids)
        .where('settled_at', 'is', null)
        .orderBy('id')
        .execute()
    : [];
  return {
    data: rows.map((r) => {
      const mine = parts.filter((x) => x.booking_id === r.id);
      // The Set shows a reason shared by several refunds only once.
      const reasons = [...new Set(mine.map((x) => x.reason ?? (x.origin === 'late_payment' ? LATE_PAYMENT : '')))];
      const started = mine.find((x) => x.started_at !== null)?.started_at ?? null;
      // The failure with the highest refund id wins: null, "A", "B", null gives "B". The copy is
      // needed because reverse() works in place.
      const failure = [...mine].reverse().find((x) => x.failure !== null)?.failure ?? null;
      return {
        id: r.id,
        booking_reference: r.booking_reference,
        booking_status: r.status,
        buyer_name: r.buyer_name,
        buyer_email: r.buyer_email,
        total: paiseToText(Number(r.due_paise)),
        reason:
          reasons.join(' ') +
          (started ? ` A refund was started at ${started} and has not finished; try again in a few minutes.` : ''),
        failure,
        refund_started_at: started,
        due_since: r.first_due_at,
        paid_at: r.paid_at ?? r.updated_at,
      };
    }),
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
  clock: Clock,
  actor: Actor,
  rawId: string,
): Promise<{ message: string; booking: BookingRecord }> {
  const id = idOr404(rawId, BOOKING_NOT_FOUND);
  // Read ahead of settling, because this state becomes the audit entry's "before".
  const before = await findBookingRecord(db.kysely, id);
  if (!before) throw new HttpError(404, BOOKING_NOT_FOUND);
  const gateway = paymentGateway(db, config);
  let after: BookingRecord | undefined;
  const settled = await settleRefund(db, gateway, before.booking_reference, {
    clock,
    // Reads through trx, so the "after" state includes changes not yet committed.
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
    booking: (await findBookingRecord(db.kysely, id)) ?? after!,
  };
}
