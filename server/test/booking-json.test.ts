/*
 * Holds the several ways of producing a booking's JSON to one answer: the list builder, the
 * single-booking builder, the synchronous SQLite read, and what the checkout and list routes send.
 * The setup drives real checkouts, payments and a sweep to collect bookings in different states in
 * `cases`. The tests then load each row afresh and compare the builders' output. Some assertions
 * pick cases by position, so the order in which they are added matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Booking } from '../src/db/index.js';
import { bookingJson, bookingJsonNow, bookingsJson, sweepExpiredHolds } from '../src/bookings/index.js';
import { createTestApp, registerCustomer, usingPostgres, type TestApp } from './helpers.js';
import { bookOk, createShow, expireHold, myBookings, payAndVerify, type Json } from './bookings-fixtures.js';

/**
 * Given to the app and to the direct calls alike, so anything built from it comes out the same in
 * both.
 */
const PUBLIC_URL = 'https://tickets.velmora.example';

let t: TestApp;
/** every kind of booking the list shows, by what makes it different */
const cases: { name: string; id: number; checkout: Json }[] = [];
/**
 * Kept so that the last test can book and list with the account that owns the cases.
 */
let buyerToken = '';

beforeAll(async () => {
  t = await createTestApp({ publicUrl: PUBLIC_URL });
  const buyer = await registerCustomer(t.app, { name: 'Booking Json' });
  buyerToken = buyer.token;
  // Offsets are in minutes: 2880 is two days from now and 4320 is three.
  const show = await createShow(t.db, { shows: [2 * 24 * 60, 3 * 24 * 60] });
  const [ga, vip] = show.typeIds;
  // the second show plays at another hall than the event's own
  const hall = await t.db.kysely
    .insertInto('venues')
    .values({ name: 'Annexe', address: null, city: null, timezone: 'Asia/Kolkata' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // `createShow` puts both shows in the event's own venue, so the second is moved afterwards to
  // make the two differ.
  await t.db.kysely
    .updateTable('event_schedules')
    .set({ venue_id: hall.id })
    .where('id', '=', show.scheduleIds[1])
    .execute();
  // The tests reload the row by its id, so they see what later steps did to it: the first booking
  // is still pending when it is added here.
  const add = async (name: string, made: { bookingId: number; json: Json }) =>
    cases.push({ name, id: made.bookingId, checkout: made.json });

  // released when the account's next checkout of the event replaced it
  await add(
    'cancelled, two types of a show',
    await bookOk(
      t.app,
      buyer.token,
      [
        { ticket_type_id: ga, quantity: 2 },
        { ticket_type_id: vip, quantity: 1 },
      ],
      show.scheduleIds[0],
    ),
  );
  const paid = await bookOk(t.app, buyer.token, [{ ticket_type_id: ga, quantity: 3 }], show.scheduleIds[1]);
  // Paid before the next checkout of this event, which would otherwise replace it as this one
  // replaced the first.
  await payAndVerify(t.app, buyer.token, paid.bookingId, paid.orderId);
  await add('paid with tickets, at a show in another hall', paid);
  const partly = await bookOk(t.app, buyer.token, [{ ticket_type_id: vip, quantity: 2 }], show.scheduleIds[1]);
  await payAndVerify(t.app, buyer.token, partly.bookingId, partly.orderId);
  const [first] = await t.db.kysely
    .selectFrom('tickets')
    .select('id')
    .where('booking_id', '=', partly.bookingId)
    .orderBy('id')
    .execute();
  // Set on the ticket row alone, so the booking stays paid with one of its two tickets cancelled.
  await t.db.kysely
    .updateTable('tickets')
    .set({ cancelled_at: new Date().toISOString() })
    .where('id', '=', first.id)
    .execute();
  await add('paid, one ticket cancelled on its own', partly);

  // A separate event, so this checkout leaves the bookings above alone. It has no start time
  // either, unlike the next event, which has no shows but gets the fixture's default start.
  const other = await createShow(t.db, { shows: [], eventStart: null, poster: null });
  const expired = await bookOk(t.app, buyer.token, [{ ticket_type_id: other.typeIds[0], quantity: 1 }]);
  await expireHold(t.db, expired.bookingId);
  await add('pending past its hold, no show and no picture', expired);
  const swept = await createShow(t.db, { shows: [] });
  const gone = await bookOk(t.app, buyer.token, [{ ticket_type_id: swept.typeIds[1], quantity: 4 }]);
  await expireHold(t.db, gone.bookingId);
  // The hold has to be in the past by now, or the sweep would pass this booking over.
  await sweepExpiredHolds(t.db);
  await add('expired by the sweep, an event without show times', gone);
});
// `t` is still undefined if creating the app failed, and closing it then would hide the real
// error.
afterAll(async () => t?.close());

async function bookingRow(id: number): Promise<Booking> {
  return t.db.kysely.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe("one booking's JSON", () => {
  // `bookingJsonNow` returns its result without a promise and reads through the SQLite handle, so
  // this can't run on Postgres.
  it.skipIf(usingPostgres)("read in the calling turn is the list's JSON, byte for byte", async () => {
    // One moment for both reads, so a status that depends on the clock can't change between them.
    const at = new Date();
    for (const c of cases) {
      const booking = await bookingRow(c.id);
      const [listed] = await bookingsJson(t.db, [booking], PUBLIC_URL, at);
      const now = bookingJsonNow(t.db, t.db.sqlite!, booking, PUBLIC_URL, at);
      // Comparing the serialised text also catches a different order of keys, which `toEqual`
      // would let through.
      expect(JSON.stringify(now), c.name).toBe(JSON.stringify(listed));
    }
    // the cases above do differ where the two reads could: tickets, cancelled tickets, halls, shows
    const paid = bookingJsonNow(t.db, t.db.sqlite!, await bookingRow(cases[2].id), PUBLIC_URL, at);
    // Two tickets were bought and one was cancelled, so one is left.
    expect(paid.tickets).toHaveLength(1);
    expect(paid.schedule?.venue?.name).toBe('Annexe');
    // The event inside the item shows the hall of the booked show, not the event's own venue.
    expect(paid.items[0].ticket_type.event?.venue?.name).toBe('Annexe');
    const expired = bookingJsonNow(t.db, t.db.sqlite!, await bookingRow(cases[3].id), PUBLIC_URL, at);
    // A booking whose hold has run out reads as expired, and a missing show or poster is an
    // explicit null.
    expect([expired.status, expired.schedule, expired.items[0].ticket_type.event?.posterUrl]).toEqual([
      'expired',
      null,
      null,
    ]);
  });

  it('answers the checkout and the list alike, on either engine', async () => {
    const at = new Date();
    for (const c of cases) {
      const booking = await bookingRow(c.id);
      // Compares values rather than text, so key order is not held to here.
      expect(await bookingJson(t.db, booking, PUBLIC_URL, at), c.name).toEqual(
        (await bookingsJson(t.db, [booking], PUBLIC_URL, at))[0],
      );
    }
    // a checkout's own answer is its entry in the list
    const show = await createShow(t.db);
    const fresh = await bookOk(
      t.app,
      buyerToken,
      [{ ticket_type_id: show.typeIds[1], quantity: 2 }],
      show.scheduleIds[0],
    );
    // Looked up by id because the account's list also holds the bookings made during setup.
    const entry = (await myBookings(t.app, buyerToken)).find((b) => b.id === fresh.bookingId);
    expect(fresh.json.booking).toEqual(entry);
    // Guards against two equal but wrong answers: two tickets of one type make a single item,
    // still unpaid.
    expect([fresh.json.booking.status, fresh.json.booking.items.length]).toEqual(['pending', 1]);
  });
});
