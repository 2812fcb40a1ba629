/*
 * Runs two grouped queries for one event up front, then hands back two synchronous lookups that
 * work on the rows held in memory, so asking about another show costs no further query. Refunds
 * are grouped by show and by whether they are settled; cancelled tickets by show and ticket type.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { paiseToText } from '../money.js';

export interface RefundFigures {
  refunds_due: { count: number; amount: string };
  refunded: { count: number; amount: string };
}

/**
 * Null stands for bookings without a show time; SQL groups them into one row, which `===` then
 * matches like an id.
 */
type Key = number | null;

/**
 * What an event's sales lost to refunds, per show: the refunds still due and those made (count and
 * amount), and the tickets of paid bookings cancelled on their own (which the booking's lines still
 * count), so sold and revenue can leave them out.
 */
export async function refundFigures(db: Db, eventId: number) {
  // Each cancelled ticket joins its booking's line of the same type, so summing the unit price
  // counts it once per ticket: two cancelled at 50000 paise give n = 2, paise = 100000. This
  // relies on a booking having one line per type, which bookingRequestFrom enforces.
  const [refunds, cancelled] = await Promise.all([
    db.kysely
      .selectFrom('refunds as r')
      .innerJoin('bookings as b', 'b.id', 'r.booking_id')
      .select([
        'b.schedule_id',
        sql<number>`case when r.settled_at is null then 0 else 1 end`.as('settled'),
        sql<number>`count(*)`.as('n'),
        sql<number>`sum(r.amount_paise)`.as('paise'),
      ])
      .where('b.event_id', '=', eventId)
      .groupBy(['b.schedule_id', sql`case when r.settled_at is null then 0 else 1 end`])
      .execute(),
    db.kysely
      .selectFrom('tickets as t')
      .innerJoin('bookings as b', 'b.id', 't.booking_id')
      .innerJoin('booking_items as bi', (j) =>
        j.onRef('bi.booking_id', '=', 'b.id').onRef('bi.ticket_type_id', '=', 't.ticket_type_id'),
      )
      .select([
        'b.schedule_id',
        't.ticket_type_id',
        sql<number>`count(*)`.as('n'),
        sql<number>`sum(bi.unit_price_paise)`.as('paise'),
      ])
      .where('b.event_id', '=', eventId)
      .where('b.status', '=', 'paid')
      .where('t.cancelled_at', 'is not', null)
      .groupBy(['b.schedule_id', 't.ticket_type_id'])
      .execute(),
  ]);
  const figures = (schedule: Key | 'all'): RefundFigures => {
    const pick = (settled: number) => {
      const rows = refunds.filter(
        (r) => Number(r.settled) === settled && (schedule === 'all' || r.schedule_id === schedule),
      );
      // 'all' can match several shows' rows, hence the sums; no rows give a count of 0.
      return {
        count: rows.reduce((a, r) => a + Number(r.n), 0),
        amount: paiseToText(rows.reduce((a, r) => a + Number(r.paise), 0)),
      };
    };
    return { refunds_due: pick(0), refunded: pick(1) };
  };
  const cancelledOf = (schedule: Key, typeId: number) => {
    const row = cancelled.find((c) => c.schedule_id === schedule && c.ticket_type_id === typeId);
    // A missing group means nothing was cancelled, so both values fall back to 0; paise stays a
    // number for further arithmetic, unlike the text amounts above.
    return { quantity: Number(row?.n ?? 0), paise: Number(row?.paise ?? 0) };
  };
  return { figures, cancelledOf };
}
