/*
 * Tests one migration against rows that were there before it. The schema is brought up to
 * 003_console only, filled with several pending bookings for the same account and event, and then
 * migrated the rest of the way. The order matters: with the bookings added after migrate, the step
 * would have nothing to cancel.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDb, migrate, nowIso, type Db } from '../src/db/index.js';
import { StaticMigrationProvider } from '../src/db/migrations.js';
import { scratchDatabase } from './helpers.js';

/**
 * Writes the rows directly and keeps the stock count by hand: the quantity in booking_items is
 * also added to quantity_sold, or the migration would return seats that were never counted. The
 * hold runs for another ten minutes, so a cancelled row cannot be put down to an expired hold.
 */
async function pendingBooking(db: Db, userId: number, eventId: number, typeId: number, quantity: number, ref: string) {
  const now = nowIso();
  const b = await db.kysely
    .insertInto('bookings')
    .values({
      user_id: userId,
      booking_reference: ref,
      status: 'pending',
      event_id: eventId,
      schedule_id: null,
      total_paise: 100 * quantity,
      gateway_order_id: `order_${ref}`,
      gateway_payment_id: null,
      hold_expires_at: new Date(Date.now() + 600_000).toISOString(),
      paid_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.kysely
    .insertInto('booking_items')
    .values({ booking_id: b.id, ticket_type_id: typeId, quantity, unit_price_paise: 100 })
    .execute();
  await db.kysely
    .updateTable('ticket_types')
    .set((eb) => ({ quantity_sold: eb('quantity_sold', '+', quantity) }))
    .where('id', '=', typeId)
    .execute();
  return b.id;
}

describe('the 005_limits migration', () => {
  it('cancels all but the newest unpaid booking of each account and event, returning their stock', async () => {
    const { database, drop } = await scratchDatabase();
    const db = createDb({ database });
    try {
      const migrator = new Migrator({ db: db.kysely, provider: new StaticMigrationProvider(db.engine) });
      // Kysely reports a failed step in the result instead of throwing, so the error has to be
      // checked before rows are inserted.
      const before = await migrator.migrateTo('003_console');
      expect(before.error).toBeUndefined();

      const now = nowIso();
      const user = async (email: string) =>
        (
          await db.kysely
            .insertInto('users')
            .values({ email, password_hash: 'x', name: 'Hoarder', phone: '+919800000000', role_id: 2, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const hoarder = await user('hoarder@example.com');
      const other = await user('other@example.com');
      const event = await db.kysely
        .insertInto('events')
        .values({ slug: 'hoarded', title: 'Hoarded', published: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const type = await db.kysely
        .insertInto('ticket_types')
        .values({ event_id: event.id, name: 'GA', price_paise: 100, quantity_total: 400, quantity_sold: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const hoarded = [];
      // Awaited in turn, so ids rise with age and hoarded[4] is the newest. With the other
      // account's 3 seats, 103 are counted as sold before the migration.
      for (let i = 0; i < 5; i++) hoarded.push(await pendingBooking(db, hoarder, event.id, type.id, 20, `VEL-H${i}`));
      const kept = await pendingBooking(db, other, event.id, type.id, 3, 'VEL-O1');

      await migrate(db);

      const rows = await db.kysely.selectFrom('bookings').select(['id', 'status']).orderBy('id').execute();
      // The four older holds are cancelled, while the other account's only booking of the same
      // event is left alone.
      expect(rows).toEqual([
        ...hoarded.slice(0, 4).map((id) => ({ id, status: 'cancelled' })),
        { id: hoarded[4], status: 'pending' },
        { id: kept, status: 'pending' },
      ]);
      const stock = await db.kysely
        .selectFrom('ticket_types')
        .select('quantity_sold')
        .where('id', '=', type.id)
        .executeTakeFirstOrThrow();
      // Four cancelled holds of 20 return 80 seats: 103 - 80 = 23, the kept 20 plus the other
      // account's 3.
      expect(stock.quantity_sold).toBe(23);
    } finally {
      // Connections close before the drop, since PostgreSQL by default refuses to drop a database
      // that still has sessions.
      await db.destroy();
      await drop();
    }
  });
});
