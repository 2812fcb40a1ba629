import { sql } from 'kysely';
import type { Booking, Db, NewBooking } from '../db/index.js';
import type { BookingRequest } from './request.js';
import { notEnough } from './stock.js';
import { coalesced } from '../db/coalesce.js';

/** The show's capacity check constraint refused the statement: a cap was set since the show was read. */
export function isOverCapacity(err: unknown): boolean {
  const e = err as { code?: unknown; constraint?: unknown } | null;
  return e?.code === '23514' && e.constraint === 'event_schedules_capacity';
}

/**
 * The booking's row was not written although its stock was there: the account's one unpaid checkout of
 * the event was written meanwhile by another request (or, astronomically rarely, the random reference
 * clashed). The caller releases that checkout and tries again, as for a unique violation.
 */
export class HoldClash extends Error {
  constructor() {
    super('another booking of this account and event was written at the same moment');
    this.name = 'HoldClash';
  }
}

interface Waiting {
  booking: NewBooking;
  scheduleId: number | null;
  ticketTypeId: number;
  name: string;
  quantity: number;
  unitPricePaise: number;
}

// far more than one commit's wait gathers in a process, few enough for one statement's arrays
const MAX_BATCH = 500;

/**
 * A booking of one ticket type on PostgreSQL (every buyer of an on-sale), held together with the other
 * bookings of the same stock that this process is holding at the moment. Stock rows are hot in an
 * on-sale: each commit that takes from one keeps the next taker waiting for its row lock until the
 * commit is on disk, so one booking per commit sold a thousand seats in two seconds. Here the bookings
 * that arrive while a batch is being written wait for it and then go in one transaction of their own:
 * the stock row locked once, each buyer given stock in the order they came while it lasts (one who asks
 * for more than is left is refused and those behind them still served), their bookings and lines
 * written in one statement with the stock taken for exactly the bookings written, one commit. Only
 * shows read without a cap come here; a cap set meanwhile fails the statement on the show's check
 * constraint (isOverCapacity), nothing written, and each caller takes the transaction path.
 */
export async function holdOneType(
  db: Db,
  booking: NewBooking,
  line: BookingRequest['lines'][number],
  type: { name: string; price_paise: number },
): Promise<Booking> {
  const held = await heldTogether(db, {
    booking,
    scheduleId: booking.schedule_id ?? null,
    ticketTypeId: line.ticketTypeId,
    name: type.name,
    quantity: line.quantity,
    unitPricePaise: type.price_paise,
  });
  if (held instanceof Error) throw held;
  return held;
}

const heldTogether = coalesced(
  async (db: Db, batch: Waiting[]): Promise<(Booking | Error)[]> => {
    const written = await holdBatch(db, batch);
    return batch.map(
      (w) => written.get(w.booking.booking_reference) ?? (written.granted.has(w) ? new HoldClash() : notEnough(w.name)),
    );
  },
  { max: MAX_BATCH, key: (w) => `${w.scheduleId ?? ''}:${w.ticketTypeId}` },
);

type Written = Map<string, Booking> & { granted: Set<Waiting> };

async function holdBatch(db: Db, batch: Waiting[]): Promise<Written> {
  return db.kysely.transaction().execute(async (trx) => {
    // one stock for the whole batch: its key is the show and the ticket type
    const s = batch[0].scheduleId;
    const t = batch[0].ticketTypeId;
    // the lock the stock's UPDATE takes anyway, and no stronger: FOR UPDATE would also keep out the
    // foreign-key checks of tickets and lines being written for this type (a payment being verified)
    const { rows } =
      s === null
        ? await sql<{ left: number }>`SELECT quantity_total - quantity_sold AS left FROM ticket_types
            WHERE id = ${t}::integer FOR NO KEY UPDATE`.execute(trx)
        : await sql<{ left: number }>`SELECT quantity_total - quantity_sold AS left FROM show_stock
            WHERE schedule_id = ${s}::integer AND ticket_type_id = ${t}::integer FOR NO KEY UPDATE`.execute(trx);
    let room = rows[0]?.left ?? 0;
    const granted = batch.filter((w) => {
      if (w.quantity > room) return false;
      room -= w.quantity;
      return true;
    });
    const written = Object.assign(new Map<string, Booking>(), { granted: new Set(granted) });
    if (granted.length === 0) return written;

    const col = <T>(f: (w: Waiting) => T) => granted.map(f);
    // the units of the bookings written, and only of those: a row refused by a unique index takes none
    const units = sql`(SELECT COALESCE(SUM(r.quantity), 0) FROM booking b JOIN req r USING (booking_reference))`;
    const stock =
      s === null
        ? sql`UPDATE ticket_types SET quantity_sold = quantity_sold + ${units}
            WHERE id = ${t}::integer AND quantity_sold + ${units} <= quantity_total RETURNING id`
        : sql`UPDATE show_stock SET quantity_sold = quantity_sold + ${units}
            WHERE schedule_id = ${s}::integer AND ticket_type_id = ${t}::integer
              AND quantity_sold + ${units} <= quantity_total
            RETURNING ticket_type_id AS id`;
    // a show's capacity count moves with its stock (its check constraint refuses a cap set meanwhile)
    const capacity =
      s === null
        ? sql``
        : sql`, capacity AS (UPDATE event_schedules SET capacity_sold = capacity_sold + ${units}
            WHERE id = ${s}::integer)`;
    const result = await sql<Booking & { stock_rows: number }>`
      WITH req AS (
        SELECT * FROM unnest(${col((w) => w.booking.user_id)}::integer[], ${col((w) => w.booking.booking_reference)}::text[],
          ${col((w) => w.booking.event_id)}::integer[], ${col((w) => w.booking.total_paise)}::integer[],
          ${col((w) => w.booking.hold_expires_at)}::text[], ${col((w) => w.booking.created_at)}::text[],
          ${col((w) => w.booking.updated_at)}::text[], ${col((w) => w.quantity)}::integer[],
          ${col((w) => w.unitPricePaise)}::integer[])
          AS r(user_id, booking_reference, event_id, total_paise, hold_expires_at, created_at, updated_at,
            quantity, unit_price_paise)
      ), booking AS (
        INSERT INTO bookings (user_id, booking_reference, status, event_id, schedule_id, total_paise,
          gateway_order_id, gateway_payment_id, hold_expires_at, paid_at, created_at, updated_at)
        SELECT user_id, booking_reference, 'pending', event_id, ${s}::integer, total_paise, NULL, NULL,
          hold_expires_at, NULL, created_at, updated_at
        FROM req
        ON CONFLICT DO NOTHING
        RETURNING *
      ), item AS (
        INSERT INTO booking_items (booking_id, ticket_type_id, quantity, unit_price_paise)
        SELECT b.id, ${t}::integer, r.quantity, r.unit_price_paise FROM booking b JOIN req r USING (booking_reference)
      ), stock AS (${stock})${capacity}
      SELECT b.*, (SELECT COUNT(*) FROM stock)::integer AS stock_rows FROM booking b`.execute(trx);
    for (const { stock_rows, ...b } of result.rows) {
      // the row is locked and was read in this transaction, so this cannot happen; if it ever did, the
      // rollback leaves nothing written rather than bookings without their stock
      if (stock_rows !== 1) throw new Error(`the stock of ticket type ${t} moved under its row lock`);
      written.set(b.booking_reference, b);
    }
    return written;
  });
}
