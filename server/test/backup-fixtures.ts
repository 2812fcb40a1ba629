import { expect } from 'vitest';
import type { Db } from '../src/db/index.js';

/** What a database holds of the sale: each booking with its status and lines, and each type's stock. */
export interface SaleState {
  bookings: Map<number, { status: string; lines: string; tickets: number }>;
  sold: Map<number, number>;
}

export async function saleState(db: Db): Promise<SaleState> {
  const bookings = await db.kysely.selectFrom('bookings').select(['id', 'status']).orderBy('id').execute();
  const items = await db.kysely
    .selectFrom('booking_items')
    .select(['booking_id', 'ticket_type_id', 'quantity'])
    .orderBy('booking_id')
    .orderBy('ticket_type_id')
    .execute();
  const tickets = await db.kysely
    .selectFrom('tickets')
    .select((eb) => ['booking_id', eb.fn.countAll<number>().as('n')])
    .groupBy('booking_id')
    .execute();
  const types = await db.kysely.selectFrom('ticket_types').select(['id', 'quantity_sold']).execute();
  const state: SaleState = { bookings: new Map(), sold: new Map(types.map((t) => [t.id, t.quantity_sold])) };
  for (const b of bookings) state.bookings.set(b.id, { status: b.status, lines: '', tickets: 0 });
  for (const i of items) {
    const b = state.bookings.get(i.booking_id);
    if (b) b.lines += `${i.ticket_type_id}x${i.quantity};`;
    else state.bookings.set(i.booking_id, { status: 'none: items without their booking', lines: '', tickets: 0 });
  }
  for (const t of tickets) {
    const b = state.bookings.get(t.booking_id);
    if (b) b.tickets = Number(t.n);
  }
  return state;
}

/**
 * The rules a database must keep at every moment: each type's stock sold equals its held and paid lines,
 * every booking has its lines, every paid booking has one ticket per seat and no other booking has any.
 */
export function expectSaleInvariants(state: SaleState): void {
  const held = new Map<number, number>();
  for (const [id, b] of state.bookings) {
    expect(b.lines, `booking ${id} has its lines`).not.toBe('');
    const seats = b.lines
      .split(';')
      .filter(Boolean)
      .map((line) => line.split('x').map(Number));
    if (b.status === 'pending' || b.status === 'paid')
      for (const [type, quantity] of seats) held.set(type, (held.get(type) ?? 0) + quantity);
    const expected = b.status === 'paid' ? seats.reduce((sum, [, q]) => sum + q, 0) : 0;
    expect(b.tickets, `tickets of ${b.status} booking ${id}`).toBe(expected);
  }
  for (const [type, sold] of state.sold) expect(sold, `stock sold of type ${type}`).toBe(held.get(type) ?? 0);
}

export function counts(state: SaleState): Record<string, number> {
  const out: Record<string, number> = { bookings: state.bookings.size };
  for (const b of state.bookings.values()) out[b.status] = (out[b.status] ?? 0) + 1;
  return out;
}
