import { sql } from 'kysely';
import type { Conn } from '../db/index.js';

export interface StockLine {
  ticket_type_id: number;
  quantity: number;
}

export async function bookingLines(trx: Conn, bookingId: number): Promise<StockLine[]> {
  return trx
    .selectFrom('booking_items')
    .select(['ticket_type_id', 'quantity'])
    .where('booking_id', '=', bookingId)
    .orderBy('ticket_type_id')
    .execute();
}

/**
 * Gives a booking's stock back, inside the transaction that released it: all of it, or only `lines`
 * (the tickets of it that were cancelled). One update per ticket type, in id order like every other
 * writer of the stock, so no two transactions wait on each other in a cycle. Answers what went back.
 */
export async function returnStock(trx: Conn, bookingId: number, lines?: readonly StockLine[]): Promise<StockLine[]> {
  const back = lines
    ? [...lines].filter((l) => l.quantity > 0).sort((a, b) => a.ticket_type_id - b.ticket_type_id)
    : await bookingLines(trx, bookingId);
  for (const line of back) {
    await trx
      .updateTable('ticket_types')
      .set({ quantity_sold: sql`quantity_sold - ${line.quantity}` })
      .where('id', '=', line.ticket_type_id)
      .execute();
  }
  return back;
}
