/*
 * Runs the show stock migration over a database filled in the older layout and checks where each
 * sold count ends up. The schema is first taken to `006_event_order`, then events, types, shows
 * and bookings are written straight into its tables, and `migrate` applies what remains. The rows
 * must go in between those two steps, because the test is about moving counts that already exist.
 * Afterwards it inserts a new show and a new type to see their stock rows appear, and tries to
 * push a show past its cap.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDb, migrate, nowIso, type BookingStatus, type Db } from '../src/db/index.js';
import { StaticMigrationProvider } from '../src/db/migrations.js';
import { scratchDatabase } from './helpers.js';

/**
 * Numbers the booking references and gateway order ids, so no two bookings made here share either.
 */
let refs = 0;

/** A booking as the code before show stock made it: its stock taken from the ticket type's shared count. */
async function oldBooking(
  db: Db,
  at: { userId: number; eventId: number; scheduleId: number | null },
  status: BookingStatus,
  lines: [typeId: number, quantity: number][],
) {
  const now = nowIso();
  refs += 1;
  const b = await db.kysely
    .insertInto('bookings')
    .values({
      user_id: at.userId,
      booking_reference: `VEL-M${refs}`,
      status,
      event_id: at.eventId,
      schedule_id: at.scheduleId,
      total_paise: 100,
      gateway_order_id: `order_m${refs}`,
      gateway_payment_id: null,
      hold_expires_at: now,
      paid_at: status === 'paid' ? now : null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [typeId, quantity] of lines) {
    await db.kysely
      .insertInto('booking_items')
      .values({ booking_id: b.id, ticket_type_id: typeId, quantity, unit_price_paise: 100 })
      .execute();
    // pending and paid bookings held their stock; released and refunded ones had given it back
    if (status === 'pending' || status === 'paid') {
      // The addition is done in the database, so bookings of one type pile up. Before the
      // migration GA stands at 4 + 3 + 5 + 1 = 13, VIP at 2 + 3 = 5 and Pass at 6 + 2 = 8.
      await db.kysely
        .updateTable('ticket_types')
        .set((eb) => ({ quantity_sold: eb('quantity_sold', '+', quantity) }))
        .where('id', '=', typeId)
        .execute();
    }
  }
}

describe('the show stock migration', () => {
  it("gives each show the type's old total and keeps every sold count where its bookings are", async () => {
    // The test has to stop the schema partway, so it takes a database of its own and drops it at
    // the end.
    const { database, drop } = await scratchDatabase();
    const db = createDb({ database });
    try {
      const migrator = new Migrator({ db: db.kysely, provider: new StaticMigrationProvider(db.engine) });
      // `migrateTo` reports a failure in its result instead of throwing. Unchecked, a failed step
      // would only show up later as a confusing insert error.
      expect((await migrator.migrateTo('006_event_order')).error).toBeUndefined();
      const now = nowIso();
      const user = await db.kysely
        .insertInto('users')
        .values({
          email: 'old@example.com',
          password_hash: 'x',
          name: 'Old',
          phone: '+919800000000',
          role_id: 2,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const venue = await db.kysely
        .insertInto('venues')
        .values({ name: 'Old Hall', address: null, city: null, timezone: 'Asia/Kolkata' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const event = async (slug: string) =>
        (
          await db.kysely
            .insertInto('events')
            .values({ slug, title: slug, published: 1, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const type = async (eventId: number, name: string, total: number) =>
        (
          await db.kysely
            .insertInto('ticket_types')
            .values({ event_id: eventId, name, price_paise: 100, quantity_total: total, quantity_sold: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const show = async (eventId: number, startsAt: string) =>
        (
          await db.kysely
            .insertInto('event_schedules')
            .values({ event_id: eventId, venue_id: venue.id, starts_at: startsAt })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;

      const nights = await event('two-nights');
      const ga = await type(nights, 'GA', 150);
      // The total of 5 equals the sales of both nights together, 2 + 3, so the type is sold out
      // under the shared count. After the migration each night has five of its own, with seats
      // left on both.
      const vip = await type(nights, 'VIP', 5);
      // Friday goes in before Saturday, and GA before VIP; the expected lists below are sorted by
      // id and rely on ids growing in that order.
      const friday = await show(nights, '2030-05-03T20:00:00');
      const saturday = await show(nights, '2030-05-04T20:00:00');
      const undated = await event('no-shows');
      const pass = await type(undated, 'Pass', 40);

      // `scheduleId` may be null, for a booking that belongs to an event but to no show.
      const at = (eventId: number, scheduleId: number | null) => ({ userId: user.id, eventId, scheduleId });
      await oldBooking(db, at(nights, friday), 'paid', [
        [ga, 4],
        [vip, 2],
      ]);
      await oldBooking(db, at(nights, friday), 'pending', [[ga, 3]]);
      // An expired booking with a large quantity: if the migration counted it, Friday's GA would
      // come out as 16 instead of 7.
      await oldBooking(db, at(nights, friday), 'expired', [[ga, 9]]);
      await oldBooking(db, at(nights, saturday), 'paid', [
        [ga, 5],
        [vip, 3],
      ]);
      // This refunded booking and the cancelled one after it must leave Saturday at 5 GA and 3
      // VIP.
      await oldBooking(db, at(nights, saturday), 'refunded', [[vip, 1]]);
      await oldBooking(db, at(nights, saturday), 'cancelled', [[ga, 2]]);
      // made before the event had show times
      await oldBooking(db, at(nights, null), 'paid', [[ga, 1]]);
      // For the event without shows there is no show to move the count to, so these 6 and the 2
      // pending below have to stay on the type.
      await oldBooking(db, at(undated, null), 'paid', [[pass, 6]]);
      await oldBooking(db, at(undated, null), 'pending', [[pass, 2]]);

      // Carries on from the migrations already recorded in this database, so the rows above are
      // converted and not recreated.
      await migrate(db);

      const stock = await db.kysely
        .selectFrom('show_stock')
        .select(['schedule_id', 'ticket_type_id', 'quantity_total', 'quantity_sold'])
        .orderBy('schedule_id')
        .orderBy('ticket_type_id')
        .execute();
      // Friday's GA is 4 paid plus 3 pending, 7 in all. The totals are copied to each show and not
      // split between them, so both nights get the full 150 and 5.
      expect(stock).toEqual([
        { schedule_id: friday, ticket_type_id: ga, quantity_total: 150, quantity_sold: 7 },
        { schedule_id: friday, ticket_type_id: vip, quantity_total: 5, quantity_sold: 2 },
        { schedule_id: saturday, ticket_type_id: ga, quantity_total: 150, quantity_sold: 5 },
        { schedule_id: saturday, ticket_type_id: vip, quantity_total: 5, quantity_sold: 3 },
      ]);
      const capacity = await db.kysely
        .selectFrom('event_schedules')
        .select(['id', 'capacity', 'capacity_sold'])
        .orderBy('id')
        .execute();
      // The sold figure adds up all types of a show: 7 + 2 = 9 for Friday and 5 + 3 = 8 for
      // Saturday. It is filled in even though no capacity is set.
      expect(capacity).toEqual([
        { id: friday, capacity: null, capacity_sold: 9 },
        { id: saturday, capacity: null, capacity_sold: 8 },
      ]);
      // GA drops from 13 to 1, since 7 moved to Friday and 5 to Saturday; VIP drops from 5 to 0.
      // Nothing is lost or counted twice: 7 + 5 + 1 is still 13.
      const types = await db.kysely
        .selectFrom('ticket_types')
        .select(['id', 'quantity_total', 'quantity_sold'])
        .orderBy('id')
        .execute();
      // the event-level count keeps only bookings without a show; an event without shows keeps all of its own
      expect(types).toEqual([
        { id: ga, quantity_total: 150, quantity_sold: 1 },
        { id: vip, quantity_total: 5, quantity_sold: 0 },
        { id: pass, quantity_total: 40, quantity_sold: 8 },
      ]);
      // `oldBooking` gives no channel, so `app` is the value the old rows received from the
      // migration.
      expect(await db.kysely.selectFrom('bookings').select('channel').distinct().execute()).toEqual([
        { channel: 'app' },
      ]);

      // from now on a new show or type has its stock rows, whoever inserts it
      const sunday = await show(nights, '2030-05-05T20:00:00');
      // Added after Sunday, so it needs a row for all three shows. With GA and VIP for Sunday that
      // makes the five rows expected below.
      const balcony = await type(nights, 'Balcony', 30);
      const rows = await db.kysely
        .selectFrom('show_stock')
        .select(['schedule_id', 'ticket_type_id', 'quantity_total', 'quantity_sold'])
        .where((eb) => eb.or([eb('schedule_id', '=', sunday), eb('ticket_type_id', '=', balcony)]))
        .orderBy('schedule_id')
        .orderBy('ticket_type_id')
        .execute();
      expect(rows).toEqual([
        { schedule_id: friday, ticket_type_id: balcony, quantity_total: 30, quantity_sold: 0 },
        { schedule_id: saturday, ticket_type_id: balcony, quantity_total: 30, quantity_sold: 0 },
        { schedule_id: sunday, ticket_type_id: ga, quantity_total: 150, quantity_sold: 0 },
        { schedule_id: sunday, ticket_type_id: vip, quantity_total: 5, quantity_sold: 0 },
        { schedule_id: sunday, ticket_type_id: balcony, quantity_total: 30, quantity_sold: 0 },
      ]);
      // the database itself refuses a show past its cap, whatever the code does
      await db.kysely.updateTable('event_schedules').set({ capacity: 9 }).where('id', '=', friday).execute();
      // Friday has sold 9, so a cap of 9 is accepted as exactly full, and one more ticket is what
      // must fail.
      await expect(
        db.kysely.updateTable('event_schedules').set({ capacity_sold: 10 }).where('id', '=', friday).execute(),
      ).rejects.toThrow();
    } finally {
      // The connections are closed before the drop, because PostgreSQL will not drop a database
      // that is still in use.
      await db.destroy();
      await drop();
    }
  });
});
