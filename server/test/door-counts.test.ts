/*
 * Checks that the door's counts agree with the tickets as these are sold, scanned and cancelled,
 * and that the migration works the counts out for tickets that already exist. Each live test makes
 * its own show through the admin API, changes its tickets, then calls expectCounts, which holds a
 * fresh tally of the ticket rows against hand-worked numbers and against three API answers. These
 * tests share one app, admin client, scanner account and clock, so counts are read per show or
 * event. The migration test stands apart on a scratch database.
 */
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb, migrate, type Db } from '../src/db/index.js';
import { StaticMigrationProvider } from '../src/db/migrations.js';
import { Roles } from '../src/users/index.js';
import { wallClockNow } from '../src/time.js';
import {
  createTestApp,
  createUserWithToken,
  registerCustomer,
  scratchDatabase,
  venueAfternoon,
  type TestApp,
} from './helpers.js';
import { bookOk, payAndVerify, postJson, scan, ticketsOf, type Json } from './bookings-fixtures.js';
import { signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;
let door: Awaited<ReturnType<typeof createUserWithToken>>;
/**
 * The same clock goes to the app and to showTonight, so a show placed half an hour before
 * clock.now() is under way for the server too.
 */
const clock = venueAfternoon();

beforeAll(async () => {
  t = await createTestApp({ clock });
  api = (await signedInAdmin(t.app, t.db)).api;
  door = await createUserWithToken(t.db, Roles.doorScanner);
});
afterAll(async () => t?.close());

/** An event with a General type and a show that began half an hour ago (by the test clock). */
async function showTonight(title: string) {
  const venue = await api.ok('POST', '/venues', { name: `${title} Hall`, timezone: 'Asia/Kolkata' });
  const event = await api.ok('POST', '/events', { title, venue_id: venue.id, published: true });
  const zoneNow = wallClockNow('Asia/Kolkata', clock.now());
  // Adds minutes to a wall-clock reading by treating it as UTC for the sum, then cuts the result
  // to 19 characters to drop the milliseconds and the Z. With 15:00:00 on the venue's wall,
  // at(-30) gives 14:30:00 and at(150) gives 17:30:00.
  const at = (m: number) => new Date(Date.parse(`${zoneNow}Z`) + m * 60_000).toISOString().slice(0, 19);
  const show = await api.ok('POST', '/schedules', { event_id: event.id, starts_at: at(-30), ends_at: at(150) });
  const general = await api.ok('POST', '/ticket_types', {
    event_id: event.id,
    name: 'General',
    price: '499',
    quantity_total: 100,
  });
  return { eventId: event.id as number, scheduleId: show.id as number, typeId: general.id as number };
}

/** What the tickets themselves say, counted the slow way. */
async function recount(db: Db, scheduleId: number) {
  // The join takes in tickets of bookings in whatever status; the filters below decide which of
  // them count.
  const rows = await db.kysely
    .selectFrom('tickets as t')
    .innerJoin('bookings as b', 'b.id', 't.booking_id')
    .select(['b.status', 't.cancelled_at', 't.admitted_at'])
    .where('b.schedule_id', '=', scheduleId)
    .execute();
  // Both conditions are needed: cancelling a single ticket leaves its booking paid, so the status
  // alone would still count that ticket.
  const valid = rows.filter((r) => r.status === 'paid' && r.cancelled_at === null);
  // entered is taken from all rows, not from valid, because somebody let in stays on the list
  // after a cancellation. It can exceed admitted: after the full cancellation in the first test it
  // is 4 against 3.
  return {
    issued: valid.length,
    admitted: valid.filter((r) => r.admitted_at !== null).length,
    entered: rows.filter((r) => r.admitted_at !== null).length,
  };
}

/** The three answers that show the counts: the phones' count, Door live and the admissions list. */
async function answers(show: { eventId: number; scheduleId: number }) {
  const count = await t.app.inject({
    method: 'GET',
    url: `/api/staff/count?event_id=${show.eventId}`,
    headers: { authorization: `Bearer ${door.token}` },
  });
  expect(count.statusCode, count.body).toBe(200);
  // Door live covers more than one show and says sold where the phones' count says issued; the
  // object below puts both under one name for comparison. A show absent from the list leaves live
  // undefined, and reading it fails the test.
  const live = (await api.ok('GET', '/door')).shows.find((s: Json) => s.schedule_id === show.scheduleId);
  const admissions = await api.ok('GET', `/door/admissions?schedule_id=${show.scheduleId}`);
  return {
    count: { issued: count.json().issued, admitted: count.json().admitted },
    live: { issued: live.sold, admitted: live.admitted },
    entered: admissions.total,
  };
}

/**
 * Holds the expected numbers against the tickets first and the three answers second, which tells a
 * wrong ticket write from a wrong count. entered has no argument of its own and is compared with
 * the recount.
 */
async function expectCounts(show: { eventId: number; scheduleId: number }, issued: number, admitted: number) {
  const truth = await recount(t.db, show.scheduleId);
  expect({ issued: truth.issued, admitted: truth.admitted }).toEqual({ issued, admitted });
  expect(await answers(show)).toEqual({
    count: { issued, admitted },
    live: { issued, admitted },
    entered: truth.entered,
  });
}

/** A payment id as the gateway's checkout records one, so a cancellation has a payment to refund. */
async function recordPayment(bookingId: number) {
  await t.db.kysely
    .updateTable('bookings')
    .set({ gateway_payment_id: `pay_DoorCounts${bookingId}` })
    .where('id', '=', bookingId)
    .execute();
}

async function paidBooking(token: string, show: { scheduleId: number; typeId: number }, quantity: number) {
  const b = await bookOk(t.app, token, [{ ticket_type_id: show.typeId, quantity }], show.scheduleId);
  await payAndVerify(t.app, token, b.bookingId, b.orderId);
  await recordPayment(b.bookingId);
  return { ...b, tickets: await ticketsOf(t.db, b.bookingId) };
}

describe("the door's counts", () => {
  // The tally runs on through the test: 4 sold, one scanned (4, 1), two comps let in (6, 3), a
  // door sale (7, 3) admitted later (7, 4), one unused ticket cancelled (6, 4), the rest of that
  // booking gone (3, 3), two late tickets with one scan (5, 4). Each step builds on the last, so
  // an update missed or made twice shows at the next expectCounts.
  it('follow every change of tickets at once: sales, comps, door sales, scans, cancellations', async () => {
    const show = await showTonight('Counted Night');
    const buyer = await registerCustomer(t.app);
    await expectCounts(show, 0, 0);

    // an unpaid hold issues nothing; its payment issues its tickets
    const held = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeId, quantity: 4 }], show.scheduleId);
    await expectCounts(show, 0, 0);
    // The steps of paidBooking are spelt out here because the counts have to be read between the
    // hold and its payment.
    await payAndVerify(t.app, buyer.token, held.bookingId, held.orderId);
    const app = { bookingId: held.bookingId, tickets: await ticketsOf(t.db, held.bookingId) };
    await recordPayment(held.bookingId);
    await expectCounts(show, 4, 0);

    expect((await scan(t.app, door.token, app.tickets[0].qr_token)).statusCode).toBe(200);
    await expectCounts(show, 4, 1);
    // a second scan of the same code admits nobody
    expect((await scan(t.app, door.token, app.tickets[0].qr_token)).statusCode).toBe(409);
    await expectCounts(show, 4, 1);

    // a comp from the console, let in as it is made; a door sale from a phone
    const comp = await api.call('POST', '/bookings', {
      channel: 'comp',
      schedule_id: show.scheduleId,
      tickets: [{ ticket_type_id: show.typeId, quantity: 2 }],
      note: 'band guests',
      admit: true,
    });
    expect(comp.statusCode, comp.body).toBe(201);
    await expectCounts(show, 6, 3);
    const sale = await postJson(t.app, '/api/staff/bookings', door.token, {
      channel: 'door_sale',
      schedule_id: show.scheduleId,
      tickets: [{ ticket_type_id: show.typeId, quantity: 1 }],
      amount: '499',
      method: 'cash',
    });
    expect(sale.statusCode, sale.body).toBe(201);
    await expectCounts(show, 7, 3);
    const admitted = await postJson(t.app, '/api/staff/bookings/admit', door.token, {
      booking_reference: sale.json().booking_reference,
      ticket_ids: sale.json().tickets.map((x: Json) => x.id),
    });
    expect(admitted.statusCode, admitted.body).toBe(200);
    await expectCounts(show, 7, 4);

    // one ticket of the app booking cancelled, then the whole booking with its admitted ticket
    const one = await api.call('POST', `/bookings/${app.bookingId}/cancel`, {
      reason: 'One guest ill',
      ticket_ids: [app.tickets[3].id],
    });
    expect(one.statusCode, one.body).toBe(200);
    await expectCounts(show, 6, 4);
    const all = await api.call('POST', `/bookings/${app.bookingId}/cancel`, { reason: 'Cannot come' });
    expect(all.statusCode, all.body).toBe(200);
    // Three tickets of the booking were still valid, one of them scanned, so issued falls by 3 and
    // admitted by 1. Taking off the ticket cancelled earlier a second time would give 2 issued.
    await expectCounts(show, 3, 3);

    // another buyer's tickets, one of them admitted
    const other = await registerCustomer(t.app);
    const late = await paidBooking(other.token, show, 2);
    expect((await scan(t.app, door.token, late.tickets[1].qr_token)).statusCode).toBe(200);
    await expectCounts(show, 5, 4);
  });

  it('drop to nothing when the show is called off, its admissions still listed', async () => {
    const show = await showTonight('Called Off Night');
    const buyers = await Promise.all([1, 2].map(() => registerCustomer(t.app)));
    const [first, second] = await Promise.all(buyers.map((b) => paidBooking(b.token, show, 3)));
    expect((await scan(t.app, door.token, first.tickets[0].qr_token)).statusCode).toBe(200);
    expect((await scan(t.app, door.token, second.tickets[2].qr_token)).statusCode).toBe(200);
    await expectCounts(show, 6, 2);
    const off = await api.call('POST', `/schedules/${show.scheduleId}/cancel`, { reason: 'Storm' });
    expect(off.statusCode, off.body).toBe(200);
    // the cancellation may finish its bookings in the background: wait for the tickets to say so
    await expect.poll(async () => (await recount(t.db, show.scheduleId)).issued).toBe(0);
    // The poll waits only for the tickets; once they read 0 the counts must agree without a wait
    // of their own.
    await expectCounts(show, 0, 0);
    expect((await answers(show)).entered).toBe(2);
  });

  it('are the same for scans at several gates at once', async () => {
    const show = await showTonight('Crowded Night');
    const buyers = await Promise.all([1, 2, 3].map(() => registerCustomer(t.app)));
    const tickets = (await Promise.all(buyers.map((b) => paidBooking(b.token, show, 5)))).flatMap((b) => b.tickets);
    // every code scanned twice, all at once: each admitted once
    const codes = [...tickets, ...tickets].map((x) => x.qr_token);
    const statuses = (await Promise.all(codes.map((c) => scan(t.app, door.token, c)))).map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(tickets.length);
    // Increments that overwrote each other would leave the count below 15, and one made for a
    // repeated scan would push it above.
    await expectCounts(show, 15, 15);
  });
});

describe('the door counts migration', () => {
  it('counts the tickets already there, per show and for bookings without one', async () => {
    const { database, drop } = await scratchDatabase();
    const db = createDb({ database });
    try {
      const migrator = new Migrator({ db: db.kysely, provider: new StaticMigrationProvider(db.engine) });
      // Stops at 014_channels so that the rows below exist before migrate runs the remaining
      // steps. migrateTo reports a failure in its result instead of throwing, hence the check of
      // error.
      expect((await migrator.migrateTo('014_channels')).error).toBeUndefined();
      const now = new Date().toISOString();
      const user = await db.kysely
        .insertInto('users')
        .values({ email: 'old@example.com', password_hash: '!', name: 'Old', phone: '+1', role_id: 2, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const venue = await db.kysely
        .insertInto('venues')
        .values({ name: 'Old Hall', address: null, city: null, timezone: 'Asia/Kolkata' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const event = await db.kysely
        .insertInto('events')
        .values({
          slug: 'old-night',
          title: 'Old Night',
          description: null,
          banner_path: null,
          poster_path: null,
          promo_video_url: null,
          starts_at: null,
          ends_at: null,
          category_id: null,
          venue_id: venue.id,
          published: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const show = await db.kysely
        .insertInto('event_schedules')
        .values({ event_id: event.id, venue_id: venue.id, starts_at: '2026-03-14T19:00:00', ends_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const type = await db.kysely
        .insertInto('ticket_types')
        .values({
          event_id: event.id,
          name: 'General',
          description: null,
          price_paise: 100,
          quantity_total: 50,
          quantity_sold: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // [show, status, tickets as [admitted, cancelled]]
      const bookings: [number | null, 'paid' | 'cancelled', [boolean, boolean][]][] = [
        [
          show.id,
          'paid',
          [
            [true, false],
            [false, false],
            [true, true],
            [false, true],
          ],
        ],
        [
          show.id,
          'cancelled',
          [
            [true, false],
            [false, false],
          ],
        ],
        [
          null,
          'paid',
          [
            [false, false],
            [true, false],
            [true, false],
          ],
        ],
      ];
      // n numbers the bookings and keeps references and codes distinct: the second booking is
      // VEL-OLD2 with codes old-2-0 and old-2-1.
      let n = 0;
      for (const [scheduleId, status, tickets] of bookings) {
        n += 1;
        const b = await db.kysely
          .insertInto('bookings')
          .values({
            user_id: user.id,
            booking_reference: `VEL-OLD${n}`,
            status,
            event_id: event.id,
            schedule_id: scheduleId,
            total_paise: 100,
            gateway_order_id: null,
            gateway_payment_id: null,
            hold_expires_at: null,
            paid_at: now,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [i, [admitted, cancelled]] of tickets.entries()) {
          await db.kysely
            .insertInto('tickets')
            .values({
              booking_id: b.id,
              ticket_type_id: type.id,
              seat_label: null,
              qr_token: `old-${n}-${i}`,
              admitted_at: admitted ? now : null,
              admitted_by: null,
              created_at: now,
              cancelled_at: cancelled ? now : null,
            })
            .execute();
        }
      }
      await migrate(db);
      // Adds up however many rows a key has. Some database drivers return a sum as a string, so
      // Number() makes it comparable; over no rows the sum is null, which becomes 0 and fails the
      // checks below.
      const sums = async (scheduleKey: number) =>
        db.kysely
          .selectFrom('door_counts')
          .select((eb) => [
            eb.fn.sum<number>('issued').as('issued'),
            eb.fn.sum<number>('admitted').as('admitted'),
            eb.fn.sum<number>('entered').as('entered'),
          ])
          .where('schedule_key', '=', scheduleKey)
          .where('event_id', '=', event.id)
          .executeTakeFirstOrThrow()
          .then((r) => ({ issued: Number(r.issued), admitted: Number(r.admitted), entered: Number(r.entered) }));
      // The paid booking has two tickets not cancelled, one of them admitted: 2 and 1. entered
      // ignores cancellation, so two tickets of the paid booking and one of the cancelled booking
      // make 3.
      expect(await sums(show.id)).toEqual({ issued: 2, admitted: 1, entered: 3 });
      // Bookings with a null schedule_id are found under key 0. None of their three tickets is
      // cancelled, so admitted and entered agree.
      expect(await sums(0)).toEqual({ issued: 3, admitted: 2, entered: 2 });
    } finally {
      // Connections are closed before the drop, since a database server can refuse to drop a
      // database still in use.
      await db.destroy();
      await drop();
    }
  });
});
