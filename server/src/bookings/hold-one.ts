import { sql } from 'kysely';
import type { Booking, Db, NewBooking } from '../db/index.js';
import type { BookingRequest } from './request.js';
import { notEnough } from './stock.js';

/** The show's capacity check constraint refused the statement: a cap was set since the show was read. */
export function isOverCapacity(err: unknown): boolean {
  const e = err as { code?: unknown; constraint?: unknown } | null;
  return e?.code === '23514' && e.constraint === 'event_schedules_capacity';
}

/**
 * A booking of one ticket type on PostgreSQL (every buyer of an on-sale): the stock update, the booking
 * and its line in one statement, which PostgreSQL runs atomically. The hot row stays locked only while
 * that statement runs, with no round trip to us in between, and a refusal costs one statement instead
 * of a transaction of five. No stock taken, no booking written. For a show time the show's stock row is
 * taken and its capacity count moved with it; only shows read without a cap come here, and a cap set
 * meanwhile fails the whole statement on the show's check constraint (isOverCapacity), nothing written.
 */
export async function holdOneType(
  db: Db,
  b: NewBooking,
  line: BookingRequest['lines'][number],
  type: { name: string; price_paise: number },
): Promise<Booking> {
  const q = sql`${line.quantity}::integer`;
  const stock =
    b.schedule_id == null
      ? sql`UPDATE ticket_types SET quantity_sold = quantity_sold + ${q}
          WHERE id = ${line.ticketTypeId}::integer AND quantity_sold + ${q} <= quantity_total
          RETURNING id`
      : sql`UPDATE show_stock SET quantity_sold = quantity_sold + ${q}
          WHERE schedule_id = ${b.schedule_id}::integer AND ticket_type_id = ${line.ticketTypeId}::integer
            AND quantity_sold + ${q} <= quantity_total
          RETURNING ticket_type_id AS id`;
  const taken =
    b.schedule_id == null
      ? sql`SELECT id FROM stock`
      : sql`UPDATE event_schedules SET capacity_sold = capacity_sold + ${q}
          WHERE id = ${b.schedule_id}::integer AND EXISTS (SELECT 1 FROM stock)
          RETURNING id`;
  const { rows } = await sql<Booking>`
    WITH stock AS (${stock}), taken AS (${taken}), booking AS (
      INSERT INTO bookings (user_id, booking_reference, status, event_id, schedule_id, total_paise,
        gateway_order_id, gateway_payment_id, hold_expires_at, paid_at, created_at, updated_at)
      SELECT ${b.user_id}::integer, ${b.booking_reference}::text, ${b.status}::text, ${b.event_id}::integer,
        ${b.schedule_id}::integer, ${b.total_paise}::integer, NULL, NULL, ${b.hold_expires_at}::text, NULL,
        ${b.created_at}::text, ${b.updated_at}::text
      FROM taken
      RETURNING *
    ), item AS (
      INSERT INTO booking_items (booking_id, ticket_type_id, quantity, unit_price_paise)
      SELECT id, ${line.ticketTypeId}::integer, ${line.quantity}::integer, ${type.price_paise}::integer FROM booking
    )
    SELECT * FROM booking`.execute(db.kysely);
  if (rows.length !== 1) throw notEnough(type.name);
  return rows[0];
}
