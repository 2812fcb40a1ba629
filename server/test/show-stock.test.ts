/*
 * Checks that stock is kept separately for each show time of an event, under a per-type total and
 * an optional cap on the whole show. Bookings go through the HTTP API, many of them at once in the
 * first group, and the stored counters are then compared with the answers and with sums taken from
 * the bookings themselves. Later tests follow stock through an expired hold and a late payment,
 * and through edits in the admin API. The app, its database and one signed-in admin client are
 * shared, while each test creates its own event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, registerCustomer, type TestApp } from './helpers.js';
import {
  book,
  bookOk,
  createShow,
  expireHold,
  insertCustomers,
  payAndVerify,
  stockOf,
  type Json,
} from './bookings-fixtures.js';
import { auditEntries, signedInAdmin, type AdminClient } from './admin-fixtures.js';
import { sweepExpiredHolds } from '../src/bookings/expiry.js';

let t: TestApp;
let api: AdminClient;

beforeAll(async () => {
  t = await createTestApp();
  api = (await signedInAdmin(t.app, t.db)).api;
});
afterAll(async () => t?.close());

/**
 * Reads the show's counters straight from its row. capacity is null when the show has no cap, but
 * capacity_sold is kept up either way, and it includes unpaid holds.
 */
async function capacityOf(scheduleId: number) {
  return t.db.kysely
    .selectFrom('event_schedules')
    .select(['capacity', 'capacity_sold'])
    .where('id', '=', scheduleId)
    .executeTakeFirstOrThrow();
}

/** Units of bookings that hold stock (pending or paid) per show, as the bookings themselves say. */
async function heldByBookings(scheduleId: number, typeId?: number): Promise<number> {
  // Adds up booking items without touching the stored counters, so a counter that drifted from the
  // bookings shows up as a difference. A show without such bookings gives 0 through coalesce.
  let q = t.db.kysely
    .selectFrom('booking_items as bi')
    .innerJoin('bookings as b', 'b.id', 'bi.booking_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bi.quantity'), eb.lit(0)).as('n'))
    .where('b.schedule_id', '=', scheduleId)
    .where('b.status', 'in', ['pending', 'paid']);
  if (typeId !== undefined) q = q.where('bi.ticket_type_id', '=', typeId);
  // A driver may return an SQL sum as a string, so it is converted before being compared with
  // numbers.
  return Number((await q.executeTakeFirstOrThrow()).n);
}

describe('stock per show time under simultaneous buyers', () => {
  it("sells a show's own stock of a type exactly, while another show of the event still sells", async () => {
    const show = await createShow(t.db, {
      shows: [2 * 1440, 3 * 1440],
      types: [{ name: 'Stalls', price: 50000, total: 20 }],
    });
    const [a, b] = show.scheduleIds;
    const [stalls] = show.typeIds;
    const buyers = await insertCustomers(t.db, 150);
    // The requests are all started before any is awaited, so they compete for the same rows. The
    // first 120 buyers ask for show A and the other 30 for show B.
    const answers = await Promise.all(
      buyers.map((buyer, i) => book(t.app, buyer.token, [{ ticket_type_id: stalls, quantity: 1 }], i < 120 ? a : b)),
    );
    const onA = answers.slice(0, 120).map((r) => r.statusCode);
    const onB = answers.slice(120).map((r) => r.statusCode);
    // 120 asks for 20 tickets: 20 are served and 100 refused, with no other status among them.
    expect(onA.filter((s) => s === 201)).toHaveLength(20);
    expect(onA.filter((s) => s === 409)).toHaveLength(100);
    // onA starts at the first answer, so an index in it is also valid in answers.
    expect(answers[onA.indexOf(409)].json().message).toBe('Not enough "Stalls" tickets are left for this booking.');
    // show B's 20 are its own: all 30 of its buyers but the last ten are served
    expect(onB.filter((s) => s === 201)).toHaveLength(20);
    expect(await stockOf(t.db, stalls, a)).toEqual({ sold: 20, total: 20 });
    expect(await stockOf(t.db, stalls, b)).toEqual({ sold: 20, total: 20 });
    // Counter and bookings must agree: a sale counted without a booking, or booked without being
    // counted, would break one of these equalities.
    expect(await heldByBookings(a)).toBe(20);
    expect((await capacityOf(a)).capacity_sold).toBe(20);
  });

  it("never gives out more than a show's capacity across types, by one type or several at once", async () => {
    const show = await createShow(t.db, {
      shows: [2 * 1440, 3 * 1440],
      types: [
        { name: 'General', price: 40000, total: 50 },
        { name: 'VIP', price: 90000, total: 50 },
      ],
    });
    const [a, b] = show.scheduleIds;
    const [general, vip] = show.typeIds;
    // 25 is far below the 50 + 50 the two types could sell, so the cap decides and not the types'
    // own stock.
    expect(await api.ok('PUT', `/schedules/${a}`, { capacity: 25 })).toMatchObject({ capacity: 25 });
    const buyers = await insertCustomers(t.db, 90);
    // Asks rotate by index: one General, two VIP, or one of each. The 80 asks at show A come to 27
    // + 54 + 52 = 133 units for 25 places, while the ten at show B need only 17.
    const asks: [number, { ticket_type_id: number; quantity: number }[]][] = buyers.map((_, i) => [
      i < 80 ? a : b,
      i % 3 === 0
        ? [{ ticket_type_id: general, quantity: 1 }]
        : i % 3 === 1
          ? [{ ticket_type_id: vip, quantity: 2 }]
          : [
              { ticket_type_id: general, quantity: 1 },
              { ticket_type_id: vip, quantity: 1 },
            ],
    ]);
    const answers = await Promise.all(
      asks.map(([scheduleId, lines], i) => book(t.app, buyers[i].token, lines, scheduleId)),
    );
    // Counts units and not bookings, since one booking may take two places.
    const units = (i: number) => asks[i][1].reduce((n, l) => n + l.quantity, 0);
    const soldOnA = answers.reduce((n, r, i) => n + (i < 80 && r.statusCode === 201 ? units(i) : 0), 0);
    // the cap is the limit, filled to the last place only when the last asks fit it
    expect(soldOnA).toBeLessThanOrEqual(25);
    // No ask is larger than two units, so one is refused only when 24 or 25 places are taken. With
    // 23 taken, any of them would still fit.
    expect(soldOnA).toBeGreaterThanOrEqual(24);
    expect(answers.slice(0, 80).every((r) => [201, 409].includes(r.statusCode))).toBe(true);
    // Show B's asks come to 7 General and 10 VIP, well within 50 of each, so a refusal here would
    // mean that show A's cap had leaked over.
    expect(answers.slice(80).every((r) => r.statusCode === 201)).toBe(true);
    expect(await capacityOf(a)).toEqual({ capacity: 25, capacity_sold: soldOnA });
    expect(await heldByBookings(a)).toBe(soldOnA);
    // Both types draw on the one cap, so their separate counters must add up to the show's.
    expect((await stockOf(t.db, general, a)).sold + (await stockOf(t.db, vip, a)).sold).toBe(soldOnA);
    // A refused ask is sure to exist, as 80 asks of at least one unit cannot fit 25 places. Its
    // wording depends on whether it met 25 or 24 places taken.
    const refused = answers.find((r, i) => i < 80 && r.statusCode === 409)!;
    expect(refused.json().message).toMatch(/^(This show time is sold out|Only 1 place is left for this show time)/);
    // show B has no cap: only its types' own stock counts there
    expect((await capacityOf(b)).capacity_sold).toBe(await heldByBookings(b));
  });
});

describe('stock given back and taken again', () => {
  it("returns a released hold to its own show's stock and capacity, and a late payment takes it again", async () => {
    const show = await createShow(t.db, { shows: [2 * 1440, 3 * 1440] });
    const [a, b] = show.scheduleIds;
    const [general] = show.typeIds;
    const buyer = await registerCustomer(t.app);
    const held = await bookOk(t.app, buyer.token, [{ ticket_type_id: general, quantity: 3 }], a);
    // An unpaid hold already counts as sold in the stock row; otherwise two buyers could be
    // promised the same ticket.
    expect(await stockOf(t.db, general, a)).toEqual({ sold: 3, total: 100 });
    await expireHold(t.db, held.bookingId);
    // At least 1 and not exactly 1, because the sweep covers the whole shared database and may
    // release other bookings too.
    expect(await sweepExpiredHolds(t.db)).toBeGreaterThanOrEqual(1);
    expect(await stockOf(t.db, general, a)).toEqual({ sold: 0, total: 100 });
    expect((await capacityOf(a)).capacity_sold).toBe(0);

    // paid after its hold ended: the tickets are still there, so the payment takes them again
    const late = await payAndVerify(t.app, buyer.token, held.bookingId, held.orderId);
    // The status is accepted either inside a booking object or at the top level of the answer.
    expect(late.booking?.status ?? late.status).toBe('paid');
    expect(await stockOf(t.db, general, a)).toEqual({ sold: 3, total: 100 });
    expect((await capacityOf(a)).capacity_sold).toBe(3);
    // Neither the release nor the late payment may touch the other show's stock.
    expect(await stockOf(t.db, general, b)).toEqual({ sold: 0, total: 100 });
  });
});

describe("a show's stock in the admin API", () => {
  it('reads and edits per-type totals and the capacity, refusing less than sold and held, audited', async () => {
    const show = await createShow(t.db, { shows: [2 * 1440, 3 * 1440] });
    const [a, b] = show.scheduleIds;
    const [general, vip] = show.typeIds;
    const payer = await registerCustomer(t.app);
    // Four paid units and two held ones give the numbers used below: the lowest allowed total or
    // cap is 4 + 2 = 6.
    const paid = await bookOk(t.app, payer.token, [{ ticket_type_id: general, quantity: 4 }], a);
    await payAndVerify(t.app, payer.token, paid.bookingId, paid.orderId);
    const holder = await registerCustomer(t.app);
    await bookOk(t.app, holder.token, [{ ticket_type_id: general, quantity: 2 }], a);

    const record = await api.ok('GET', `/schedules/${a}`);
    // The admin record separates paid from held units, 4 and 2, where the stored counter and the
    // public event JSON give their sum.
    expect(record).toMatchObject({ sold: 4, capacity: null, capacity_sold: 4, capacity_held: 2 });
    expect(record.stock).toEqual([
      { ticket_type_id: general, name: 'General Admission', quantity_total: 100, quantity_sold: 4, quantity_held: 2 },
      { ticket_type_id: vip, name: 'VIP', quantity_total: 10, quantity_sold: 0, quantity_held: 0 },
    ]);

    // Each case asks for 5, one below the minimum, once for a type's total and once for the show's
    // cap.
    const cases: [Json, RegExp][] = [
      [
        { stock: [{ ticket_type_id: general, quantity_total: 5 }] },
        /"General Admission" for this show cannot be lower than 6: 4 sold and 2 held/,
      ],
      [{ capacity: 5 }, /capacity cannot be lower than 6: 4 sold and 2 held/],
    ];
    for (const [body, message] of cases) {
      // A harmless change travels with the refused one, to show below that the edit is applied as
      // a whole or not at all.
      const res = await api.call('PUT', `/schedules/${a}`, { ...body, hidden: true });
      expect(res.statusCode, JSON.stringify(body)).toBe(409);
      expect(res.json()).toMatchObject({ minimum: 6 });
      expect(res.json().message).toMatch(message);
    }
    // refused as a whole: the hiding sent with it is not kept either
    expect(await api.ok('GET', `/schedules/${a}`)).toMatchObject({ hidden: false, capacity: null });
    // The ticket type belongs to another event, so it has no stock at this show to edit.
    const foreign = await api.call('PUT', `/schedules/${a}`, {
      stock: [{ ticket_type_id: (await createShow(t.db)).typeIds[0], quantity_total: 5 }],
    });
    expect(foreign.statusCode).toBe(422);
    expect((await api.call('PUT', `/schedules/${a}`, { capacity: -1 })).statusCode).toBe(400);

    // 6 is exactly what is sold and held, so it is accepted, and VIP may drop to 0 because none of
    // it is taken.
    const edited = await api.ok('PUT', `/schedules/${a}`, {
      capacity: 6,
      stock: [
        { ticket_type_id: general, quantity_total: 6 },
        { ticket_type_id: vip, quantity_total: 0 },
      ],
    });
    expect(edited).toMatchObject({ capacity: 6 });
    expect(edited.stock.map((l: Json) => l.quantity_total)).toEqual([6, 0]);
    // Entries are taken to be oldest first, so the last one is the edit just made.
    const [audit] = (await auditEntries(t.db, 'schedules', a)).slice(-1);
    expect(audit.before).toMatchObject({ capacity: null });
    expect(audit.after).toMatchObject({ capacity: 6 });

    // show A is full; show B still sells, and the app's event JSON says so per show
    const latecomer = await registerCustomer(t.app);
    // One more ticket would make 7 of 6. The same buyer and type succeed at show B, which kept its
    // own 100.
    const full = await book(t.app, latecomer.token, [{ ticket_type_id: general, quantity: 1 }], a);
    expect(full.statusCode).toBe(409);
    expect((await book(t.app, latecomer.token, [{ ticket_type_id: general, quantity: 1 }], b)).statusCode).toBe(201);
    const ev = (await t.app.inject({ method: 'GET', url: `/api/events/${show.slug}` })).json();
    // Accepts the event either wrapped in data or as the bare body.
    const json = ev.data ?? ev;
    const [jsonA, jsonB] = json.schedules;
    expect(jsonA).toMatchObject({ id: a, capacity: 6, capacity_sold: 6 });
    expect(jsonA.ticket_types).toEqual([
      { id: general, quantity_total: 6, quantity_sold: 6 },
      { id: vip, quantity_total: 0, quantity_sold: 0 },
    ]);
    expect(jsonB).toMatchObject({ id: b, capacity: null, capacity_sold: 1 });
    // The type's own figures are sums over the shows: 6 + 100 in total, and 6 + 1 sold.
    expect(json.ticket_types[0]).toMatchObject({ id: general, quantity_total: 106, quantity_sold: 7 });
  });

  it("sets a ticket type's total for every show, no lower than the fullest show has sold and held", async () => {
    const show = await createShow(t.db, { shows: [2 * 1440, 3 * 1440] });
    const [a, b] = show.scheduleIds;
    const [general] = show.typeIds;
    const buyer = await registerCustomer(t.app);
    // Left unpaid on purpose, so the limit below rests on held units alone.
    await bookOk(t.app, buyer.token, [{ ticket_type_id: general, quantity: 7 }], b);
    // Show A has sold nothing and could go down to 6, but one total applies to both shows, so the
    // 7 held at show B decide.
    const below = await api.call('PUT', `/ticket_types/${general}`, { quantity_total: 6 });
    expect(below.statusCode).toBe(409);
    expect(below.json().message).toMatch(/stock of each show cannot be lower than 7: 0 sold and 7 held/);
    expect(await api.ok('PUT', `/ticket_types/${general}`, { quantity_total: 7 })).toMatchObject({
      quantity_total: 7,
      quantity_held: 7,
    });
    // Show A's total drops to 7 as well, though nothing was booked there.
    expect(await stockOf(t.db, general, a)).toEqual({ sold: 0, total: 7 });
    expect(await stockOf(t.db, general, b)).toEqual({ sold: 7, total: 7 });
    // a show added later starts with the type's total
    const added = await api.ok('POST', '/schedules', {
      event_id: show.eventId,
      starts_at: '2099-01-01T19:00:00',
      capacity: 3,
    });
    expect(added).toMatchObject({ capacity: 3 });
    // The new show's cap of 3 does not shrink the type's stock: the two limits are stored
    // separately, and 7 stays the type's total.
    expect(added.stock[0]).toMatchObject({ ticket_type_id: general, quantity_total: 7, quantity_sold: 0 });
  });
});
