/*
 * Exercises the bookings staff make themselves, comps and door sales, over HTTP against a test
 * app. An admin signed in once before the tests sends most requests through `api`, while
 * `staffBooking` posts the same kind of body to the staff route with whatever token it is given.
 * The tests share the app, its database and the test clock, but each makes its own event, so stock
 * and sales figures start from zero. A typical test books, checks the reply, then looks at stock,
 * audit entries, door scans or sales to see the booking's effects there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Roles } from '../src/users/index.js';
import { createTestApp, createUserWithToken, registerCustomer, venueAfternoon, type TestApp } from './helpers.js';
import { bookOk, createShow, myBookings, postJson, scan, stockOf, type Json } from './bookings-fixtures.js';
import { auditEntries, signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;
let admin: Awaited<ReturnType<typeof signedInAdmin>>;
/**
 * One clock serves the app and `tonight`, so a show placed 30 minutes ago has also begun by the
 * server's time. With two clocks the offsets would depend on when the tests run.
 */
const clock = venueAfternoon();

beforeAll(async () => {
  t = await createTestApp({ clock });
  // The sign-in goes through the running app and its database, so it has to follow
  // `createTestApp`.
  admin = await signedInAdmin(t.app, t.db);
  api = admin.api;
});
// If the setup failed, `t` is still unset; the `?.` keeps this hook from adding a second error to
// the real one.
afterAll(async () => t?.close());

/** An event with a show tonight (started half an hour ago) and one in two days, by the test clock. */
function tonight() {
  // Offsets are minutes from the clock's now: -30, then 2 * 1440 = 2880 for two days. Callers
  // unpack `typeIds` as General, VIP and `scheduleIds` as tonight, later, so the order of both
  // lists matters.
  return createShow(t.db, {
    shows: [-30, 2 * 1440],
    types: [
      { name: 'General', price: 49900, total: 10 },
      { name: 'VIP', price: 150000, total: 4 },
    ],
    now: clock.now(),
  });
}

/**
 * Takes the token as an argument so that one helper covers door staff, organiser staff, a customer
 * and a made-up token. Requests through `api` carry the admin's sign-in instead.
 */
function staffBooking(token: string, body: Json) {
  return postJson(t.app, '/api/staff/bookings', token, body);
}

describe('comps and door sales', () => {
  it('issues a comp: free, with its note, paid at once with QR tickets, taken from the show, audited', async () => {
    const show = await tonight();
    const [general, vip] = show.typeIds;
    const [now] = show.scheduleIds;
    // VIP is asked for before General, yet the tickets are expected as General, General, VIP:
    // their order in the reply does not follow the request. The note carries spaces at both ends
    // to show that it is trimmed.
    const made = await api.call('POST', '/bookings', {
      channel: 'comp',
      schedule_id: now,
      tickets: [
        { ticket_type_id: vip, quantity: 1 },
        { ticket_type_id: general, quantity: 2 },
      ],
      note: '  guest of the artist ',
      guest_name: 'Asha Rao',
    });
    expect(made.statusCode, made.body).toBe(201);
    const comp = made.json();
    // With no `guest_email` the booking belongs to the admin who issued it, so `user_id` and
    // `issued_by` are equal here. A guest name alone does not change the owner.
    expect(comp).toMatchObject({
      channel: 'comp',
      status: 'paid',
      schedule_id: now,
      total: '0.00',
      note: 'guest of the artist',
      guest_name: 'Asha Rao',
      payment_method: null,
      user_id: admin.user.id,
      issued_by: admin.user.id,
    });
    expect(comp.booking_reference).toMatch(/^VEL-[A-Z2-9]{8}$/);
    expect(comp.tickets.map((x: Json) => x.ticket_type)).toEqual(['General', 'General', 'VIP']);
    expect(comp.tickets.every((x: Json) => x.admitted_at === null && /^[\w-]{20,}$/.test(x.qr_token))).toBe(true);
    // Stock is counted for each show: 2 General and 1 VIP go from tonight, while the later show of
    // the same event stays at 0.
    expect(await stockOf(t.db, general, now)).toEqual({ sold: 2, total: 10 });
    expect(await stockOf(t.db, vip, now)).toEqual({ sold: 1, total: 4 });
    expect(await stockOf(t.db, general, show.scheduleIds[1])).toEqual({ sold: 0, total: 10 });

    const [entry] = await auditEntries(t.db, 'bookings', comp.id);
    expect(entry).toMatchObject({ action: 'create', user_id: admin.user.id });
    expect(entry.after).toMatchObject({ channel: 'comp', note: 'guest of the artist' });
    // the codes admit people: they stay out of the log
    expect(JSON.stringify(entry.after)).not.toContain(comp.tickets[0].qr_token);

    // not admitted yet: the door admits each ticket once
    const door = await createUserWithToken(t.db, Roles.doorScanner);
    expect((await scan(t.app, door.token, comp.tickets[0].qr_token)).statusCode).toBe(200);
    expect((await scan(t.app, door.token, comp.tickets[0].qr_token)).statusCode).toBe(409);
  });

  it('sells at the door for the amount taken, admitted at once by the door staff, once', async () => {
    const show = await tonight();
    const [general] = show.typeIds;
    const [now] = show.scheduleIds;
    const door = await createUserWithToken(t.db, Roles.doorScanner);
    // `amount` is what was taken for the whole sale, not a price for each ticket: three General
    // tickets at list price would come to 1497, but the total must be the 1200 given.
    const res = await staffBooking(door.token, {
      channel: 'door_sale',
      schedule_id: now,
      tickets: [{ ticket_type_id: general, quantity: 3 }],
      amount: '1200',
      method: 'cash',
      admit: true,
      gate: 'Gate B',
    });
    expect(res.statusCode, res.body).toBe(201);
    const sale = res.json();
    expect(sale).toMatchObject({
      channel: 'door_sale',
      total: '1200.00',
      payment_method: 'cash',
      user_id: door.user.id,
    });
    expect(sale.tickets).toHaveLength(3);
    // `admit: true` has let all three in already, so the first scan of any of them is a repeat and
    // gets 409. Comparing `admitted_at` with the clock for equality relies on the test clock not
    // moving between the sale and this check.
    for (const ticket of sale.tickets) {
      expect(ticket).toMatchObject({ admitted_at: clock.now().toISOString(), admitted_gate: 'Gate B' });
      const again = await scan(t.app, door.token, ticket.qr_token);
      expect(again.statusCode).toBe(409);
      expect(again.json().message).toMatch(/already/i);
    }
    // `distinct` folds the three tickets into one row, so a single row proves that the same person
    // admitted them all.
    const admittedBy = await t.db.kysely
      .selectFrom('tickets')
      .select('admitted_by')
      .where('booking_id', '=', sale.id)
      .distinct()
      .execute();
    expect(admittedBy).toEqual([{ admitted_by: door.user.id }]);
    expect((await auditEntries(t.db, 'bookings', sale.id))[0]).toMatchObject({ user_id: door.user.id });

    // card at the door, by organiser staff; then the figures on Sales apart from the app's
    const organiser = await createUserWithToken(t.db, Roles.organiserStaff);
    const card = await staffBooking(organiser.token, {
      channel: 'door_sale',
      schedule_id: now,
      tickets: [{ ticket_type_id: general, quantity: 1 }],
      amount: '450.50',
      method: 'card',
    });
    expect(card.statusCode, card.body).toBe(201);
    const buyer = await registerCustomer(t.app);
    // This customer books in the app but never pays, so the ticket must show up below as held and
    // not as sold.
    await bookOk(t.app, buyer.token, [{ ticket_type_id: general, quantity: 1 }], now);
    await api.ok('POST', '/bookings', {
      channel: 'comp',
      schedule_id: now,
      tickets: [{ ticket_type_id: general, quantity: 2 }],
      note: 'press',
    });
    const figures = await api.ok('GET', `/events/${show.eventId}/sales`);
    const [first] = figures.schedules;
    // Door sales are 3 + 1 = 4 tickets, and 1200.00 in cash plus 450.50 by card gives 1650.50. The
    // unpaid app booking adds nothing to `app`, and comps count as sold with no revenue.
    expect(first.channels).toEqual({
      app: { sold: 0, revenue: '0.00' },
      comp: { sold: 2, revenue: '0.00' },
      door_sale: { sold: 4, revenue: '1650.50', cash: '1200.00', card: '450.50' },
    });
    // Sold is 2 comps + 4 door sales = 6, with 1 held. Of the 10 General tickets 10 - 6 - 1 = 3
    // stay available, so a hold reduces availability just as a sale does.
    expect(first).toMatchObject({ sold: 6, held: 1, revenue: '1650.50' });
    expect(first.ticket_types[0]).toMatchObject({ sold: 6, held: 1, available: 3 });
    expect(figures.channels.door_sale.revenue).toBe('1650.50');
  });

  it('counts against the stock and the show capacity like any booking', async () => {
    const show = await tonight();
    const [general, vip] = show.typeIds;
    const [now, later] = show.scheduleIds;
    // Only tonight's show gets the capacity of 5, well under the 10 + 4 tickets its types offer
    // together. The later show keeps its own limits and is used as the control at the end.
    await api.ok('PUT', `/schedules/${now}`, { capacity: 5 });
    const comp = (scheduleId: number, ticket_type_id: number, quantity: number) =>
      api.call('POST', '/bookings', {
        channel: 'comp',
        schedule_id: scheduleId,
        tickets: [{ ticket_type_id, quantity }],
        note: 'band',
      });
    // Five VIP tickets would fit the capacity of 5 but not the VIP stock of 4, so only the ticket
    // type can be the reason for this refusal.
    expect((await comp(now, vip, 5)).json().message).toBe('Not enough "VIP" tickets are left for this booking.');
    // Four General tickets leave 5 - 4 = 1 place. The next request for 2 VIP is within the VIP
    // stock of 4, so this time the show's capacity is what refuses it.
    expect((await comp(now, general, 4)).statusCode).toBe(201);
    const over = await comp(now, vip, 2);
    expect(over.statusCode).toBe(409);
    expect(over.json().message).toBe('Only 1 place is left for this show time.');
    // refused whole: no stock of the type was kept by the refusal
    expect(await stockOf(t.db, vip, now)).toEqual({ sold: 0, total: 4 });
    expect((await comp(later, vip, 2)).statusCode).toBe(201);
  });

  it('refuses what is not a sound comp or door sale, and callers who are not staff', async () => {
    const show = await tonight();
    const [general] = show.typeIds;
    const [now] = show.scheduleIds;
    const other = await tonight();
    // A sound order for one ticket. Each row below adds a channel and exactly one fault, so the
    // expected message can be pinned to that fault.
    const base = { schedule_id: now, tickets: [{ ticket_type_id: general, quantity: 1 }] };
    // Each row is body, status, message pattern. The status is part of the contract: an amount of
    // `'0'` is readable but not allowed for a door sale and gives 422, while `'-5'` is rejected as
    // an amount and gives 400.
    const cases: [Json, number, RegExp][] = [
      [{ ...base, channel: 'comp' }, 422, /why this comp/],
      [{ ...base, channel: 'comp', note: '   ' }, 422, /why this comp/],
      [{ ...base, channel: 'comp', note: 'x', amount: '10' }, 422, /comp is free/],
      [{ ...base, channel: 'door_sale', method: 'cash' }, 422, /amount taken/],
      [{ ...base, channel: 'door_sale', amount: '0', method: 'cash' }, 422, /a free ticket is a comp/],
      [{ ...base, channel: 'door_sale', amount: '100' }, 422, /"cash" or "card"/],
      [{ ...base, channel: 'door_sale', amount: '100', method: 'upi' }, 400, /"cash" or "card"/],
      [{ ...base, channel: 'door_sale', amount: '-5', method: 'cash' }, 400, /rupees/],
      [{ ...base, channel: 'gift', note: 'x' }, 400, /comp/],
      [{ ...base, channel: 'comp', note: 'x', guest_email: 'not an address' }, 422, /e-mail/],
      [{ channel: 'comp', note: 'x', tickets: base.tickets }, 422, /show time/],
      [{ ...base, schedule_id: other.scheduleIds[0], channel: 'comp', note: 'x' }, 422, /not one of the event/],
      [{ ...base, tickets: [{ ticket_type_id: general, quantity: 0 }], channel: 'comp', note: 'x' }, 400, /1 to 20/],
    ];
    for (const [body, status, message] of cases) {
      // Every row is sent by the admin, so no refusal in this loop can come from a missing right.
      // The body is passed as the assertion message to show which row failed.
      const res = await api.call('POST', '/bookings', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      expect(res.json().message, JSON.stringify(body)).toMatch(message);
    }
    // Nothing is wrong with this body, so the refusals that follow depend on the caller alone.
    const good = { ...base, channel: 'comp', note: 'friend' };
    const customer = await registerCustomer(t.app);
    expect((await staffBooking(customer.token, good)).statusCode).toBe(403);
    expect((await staffBooking('not-a-token', good)).statusCode).toBe(401);
    const door = await createUserWithToken(t.db, Roles.doorScanner);
    // Door staff may sell through the staff route, as the door sale test shows, but the admin
    // route turns the same role away.
    expect((await postJson(t.app, '/api/admin/bookings', door.token, good)).statusCode).toBe(403);
    // Checked last so that it covers the table and the three callers at once: none of the refusals
    // took a ticket.
    expect(await stockOf(t.db, general, now)).toEqual({ sold: 0, total: 10 });
  });

  it("gives the booking to the guest's own account when the e-mail is a customer's", async () => {
    const show = await tonight();
    const guest = await registerCustomer(t.app, { email: 'guest.list@example.com' });
    // The address differs from the registered one in capitals and outer spaces. It has to be
    // normalised before the lookup, or the booking would stay with the admin instead of going to
    // the guest.
    const made = await api.ok('POST', '/bookings', {
      channel: 'comp',
      schedule_id: show.scheduleIds[1],
      tickets: [{ ticket_type_id: show.typeIds[0], quantity: 2 }],
      note: 'guest list',
      guest_email: ' Guest.List@Example.com ',
    });
    expect(made).toMatchObject({ user_id: guest.user.id, guest_email: 'guest.list@example.com' });
    const mine = await myBookings(t.app, guest.token);
    expect(mine.map((b) => b.booking_reference)).toContain(made.booking_reference);
    expect(mine.find((b) => b.id === made.id)?.tickets).toHaveLength(2);
  });

  it('are cancelled with their show: nothing to refund through the gateway, a door sale paid back at the box office', async () => {
    const show = await tonight();
    const [general] = show.typeIds;
    const [now] = show.scheduleIds;
    const comp = (
      await api.ok('POST', '/bookings', {
        channel: 'comp',
        schedule_id: now,
        tickets: [{ ticket_type_id: general, quantity: 1 }],
        note: 'crew',
      })
    ).id as number;
    const sale = await api.ok('POST', '/bookings', {
      channel: 'door_sale',
      schedule_id: now,
      tickets: [{ ticket_type_id: general, quantity: 2 }],
      amount: '900',
      method: 'cash',
    });
    // One call cancels both bookings with their show. It must return 200 although neither was paid
    // through the gateway.
    const cancelled = await api.call('POST', `/schedules/${now}/cancel`, { reason: 'The artist is ill.' });
    expect(cancelled.statusCode, cancelled.body).toBe(200);
    const statuses = await t.db.kysely
      .selectFrom('bookings')
      .select(['id', 'status'])
      .where('id', 'in', [comp, sale.id as number])
      .orderBy('id')
      .execute();
    expect(statuses.map((b) => b.status)).toEqual(['cancelled', 'cancelled']);
    const refunds = await t.db.kysely
      .selectFrom('refunds')
      .select('id')
      .where('booking_id', 'in', [comp, sale.id as number])
      .execute();
    // Neither booking may leave a refund row, not even the door sale with its 900 taken in cash,
    // because refunds go through the gateway.
    expect(refunds).toEqual([]);
    const door = await createUserWithToken(t.db, Roles.doorScanner);
    const refused = await scan(t.app, door.token, (sale.tickets as Json[])[0].qr_token);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/cancelled/);
  });

  it('tells the operator to pay a door sale back by hand when it is cancelled on its own', async () => {
    const show = await tonight();
    const sale = await api.ok('POST', '/bookings', {
      channel: 'door_sale',
      schedule_id: show.scheduleIds[0],
      tickets: [{ ticket_type_id: show.typeIds[0], quantity: 1 }],
      amount: '499',
      method: 'card',
    });
    // Cancelling the single booking also succeeds without a refund record: `refund` is null, and
    // the message is what tells the operator to hand the money back.
    const res = await api.call('POST', `/bookings/${sale.id}/cancel`, { reason: 'Changed their mind.' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toMatch(
      /paid at the door, not through the gateway: pay back ₹[\d,.]+ at the box office/,
    );
    expect(res.json().refund).toBeNull();
  });
});
