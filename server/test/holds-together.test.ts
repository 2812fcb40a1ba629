import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewBooking } from '../src/db/index.js';
import { newBookingReference } from '../src/bookings/index.js';
import { holdStockInTurn } from '../src/bookings/hold-sync.js';
import { createTestApp, usingPostgres, type TestApp } from './helpers.js';
import { createShow, insertCustomers, stockOf } from './bookings-fixtures.js';

// On SQLite the holds that reach the database together share one transaction, each in its own
// savepoint, in the order they came: each must get exactly the answer it would have had alone.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

function pendingRow(userId: number, eventId: number, scheduleId: number | null): NewBooking {
  const now = new Date();
  return {
    user_id: userId,
    booking_reference: newBookingReference(),
    status: 'pending',
    event_id: eventId,
    schedule_id: scheduleId,
    total_paise: 0,
    gateway_order_id: null,
    gateway_payment_id: null,
    hold_expires_at: new Date(now.getTime() + 15 * 60_000).toISOString(),
    paid_at: null,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
  };
}

describe.skipIf(usingPostgres)('holds that reach SQLite together', () => {
  it.each([
    // a take of 3 that failed says nothing about a take of 2 after it
    { name: 'one stock', perShow: false, asks: [{ Stalls: 3 }, { Stalls: 3 }, { Stalls: 2 }, { Stalls: 1 }] },
    {
      name: "a show's stock",
      perShow: true,
      asks: [{ Stalls: 2 }, { Stalls: 4 }, { Stalls: 1 }, { Stalls: 4 }, { Stalls: 2 }, { Stalls: 1 }],
    },
    // a booking refused on its second type gives back its first
    {
      name: 'two types',
      perShow: false,
      asks: [{ Stalls: 6 }, { Balcony: 1, Stalls: 6 }, { Balcony: 2 }, { Balcony: 3, Stalls: 5 }, { Stalls: 1 }],
    },
  ])('each hold answered as alone, in order: $name', async ({ perShow, asks }) => {
    // Balcony made first, so it comes first in lock order
    const show = await createShow(t.db, {
      shows: perShow ? [3 * 24 * 60] : [],
      types: [
        { name: 'Balcony', price: 20_000, total: 4 },
        { name: 'Stalls', price: 50_000, total: 5 },
      ],
    });
    const typeId = { Balcony: show.typeIds[0], Stalls: show.typeIds[1] };
    const scheduleId = perShow ? show.scheduleIds[0] : null;
    const buyers = await insertCustomers(t.db, asks.length);

    // what each would get alone, one after the other
    const left = { Balcony: 4, Stalls: 5 };
    const expected = asks.map((ask) => {
      const lines = Object.entries(ask) as ['Balcony' | 'Stalls', number][];
      const short = lines.find(([name, n]) => left[name] < n);
      if (short) return `Not enough "${short[0]}" tickets are left for this booking.`;
      for (const [name, n] of lines) left[name] -= n;
      return 'held';
    });
    expect(expected).toContain('held');
    expect(expected.some((e) => e !== 'held')).toBe(true);

    // asked in one go, so they share one transaction
    const answers = await Promise.all(
      asks.map((ask, i) =>
        holdStockInTurn(
          t.db,
          pendingRow(buyers[i].id, show.eventId, scheduleId),
          Object.entries(ask).map(([name, quantity]) => ({
            ticketTypeId: typeId[name as 'Balcony' | 'Stalls'],
            quantity,
            unitPricePaise: 0,
          })),
        ).then(
          (booking) => (booking === null ? 'not run' : 'held'),
          (err: Error) => err.message,
        ),
      ),
    );
    expect(answers).toEqual(expected);
    for (const name of ['Balcony', 'Stalls'] as const) {
      expect(await stockOf(t.db, typeId[name], scheduleId ?? undefined), name).toEqual({
        sold: (name === 'Balcony' ? 4 : 5) - left[name],
        total: name === 'Balcony' ? 4 : 5,
      });
    }
    const items = await t.db.kysely
      .selectFrom('booking_items')
      .innerJoin('bookings', 'bookings.id', 'booking_items.booking_id')
      .select(['bookings.user_id', 'booking_items.ticket_type_id', 'booking_items.quantity'])
      .where('bookings.event_id', '=', show.eventId)
      .orderBy('bookings.user_id')
      .orderBy('booking_items.ticket_type_id')
      .execute();
    const heldLines = asks.flatMap((ask, i) =>
      expected[i] !== 'held'
        ? []
        : (Object.entries(ask) as ['Balcony' | 'Stalls', number][])
            .sort(([a], [b]) => typeId[a] - typeId[b])
            .map(([name, quantity]) => ({ user_id: buyers[i].id, ticket_type_id: typeId[name], quantity })),
    );
    expect(items).toEqual(heldLines.sort((a, b) => a.user_id - b.user_id));
  });
});
