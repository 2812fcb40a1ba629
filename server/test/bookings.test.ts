import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Roles } from '../src/users/index.js';
import { sweepExpiredHolds } from '../src/bookings/index.js';
import { paymentSignature } from '../src/payments/index.js';
import { sandboxSecret } from '../src/settings/index.js';
import { bearer, createTestApp, createUserWithToken, registerCustomer, type TestApp } from './helpers.js';
import {
  book,
  bookOk,
  createShow,
  decodeQr,
  expireHold,
  myBookings,
  payAndVerify,
  sandboxPay,
  scan,
  stockOf,
  ticketCount,
  verify,
  type Json,
} from './bookings-fixtures.js';

let t: TestApp;
let buyer: { token: string; user: { id: number; name: string } };
let other: { token: string };
let door: { token: string };

beforeAll(async () => {
  t = await createTestApp();
  buyer = await registerCustomer(t.app, { name: 'Meera Iyer' });
  other = await registerCustomer(t.app, { name: 'Someone Else' });
  door = await createUserWithToken(t.db, Roles.doorScanner);
});
afterAll(async () => t?.close());

describe('a paid booking through the sandbox gateway', () => {
  it('creates, pays, verifies, lists with every key, and admits its QR code once', async () => {
    const show = await createShow(t.db, { shows: [2 * 24 * 60, -30] });
    const [ga, vip] = show.typeIds;
    const todaysShow = show.scheduleIds[1];

    const created = await book(
      t.app,
      buyer.token,
      [
        { ticket_type_id: ga, quantity: 2 },
        { ticket_type_id: vip, quantity: 1 },
      ],
      todaysShow,
    );
    expect(created.statusCode, created.body).toBe(201);
    const answer = created.json();
    expect(answer.razorpay_order_id).toMatch(/^order_[A-Za-z0-9]{14}$/);
    expect(answer.booking).toMatchObject({
      status: 'pending',
      total: '2497.99',
      razorpay_order_id: answer.razorpay_order_id,
    });
    expect(answer.booking.booking_reference).toMatch(/^VEL-[A-Z2-9]{8}$/);
    expect(Number.isInteger(answer.booking.id)).toBe(true);
    // taken from the show booked; the other show of the event keeps all of its own
    expect(await stockOf(t.db, ga, todaysShow)).toEqual({ sold: 2, total: 100 });
    expect(await stockOf(t.db, vip, todaysShow)).toEqual({ sold: 1, total: 10 });
    expect(await stockOf(t.db, ga, show.scheduleIds[0])).toEqual({ sold: 0, total: 100 });

    const payment = await sandboxPay(t.app, buyer.token, answer.razorpay_order_id);
    expect(payment.razorpay_order_id).toBe(answer.razorpay_order_id);
    expect(payment.razorpay_payment_id).toMatch(/^pay_[A-Za-z0-9]{14}$/);
    // signed by the gateway's own rule, so the same verify code serves the live gateway
    const secret = await sandboxSecret(t.db, t.config);
    expect(payment.razorpay_signature).toBe(
      paymentSignature(secret, payment.razorpay_order_id, payment.razorpay_payment_id),
    );

    const verified = await verify(t.app, buyer.token, answer.booking.id, payment);
    expect(verified.statusCode, verified.body).toBe(200);
    expect(verified.json()).toMatchObject({
      status: 'paid',
      message: expect.any(String),
      booking: { id: answer.booking.id, status: 'paid' },
    });

    const list = await t.app.inject({
      method: 'GET',
      url: '/api/bookings',
      headers: { accept: 'application/json', host: 'tickets.example:8443', ...bearer(buyer.token) },
    });
    expect(list.statusCode).toBe(200);
    const booking = (list.json() as Json[]).find((b) => b.id === answer.booking.id)!;
    expect(booking).toMatchObject({
      id: answer.booking.id,
      booking_reference: answer.booking.booking_reference,
      status: 'paid',
      total: '2497.99',
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
    const schedule = await t.db.kysely
      .selectFrom('event_schedules')
      .selectAll()
      .where('id', '=', todaysShow)
      .executeTakeFirstOrThrow();
    const poster = (
      await t.db.kysely
        .selectFrom('events')
        .select('poster_path')
        .where('id', '=', show.eventId)
        .executeTakeFirstOrThrow()
    ).poster_path!;
    expect(booking.items).toHaveLength(2);
    expect(booking.items.map((i: Json) => [i.quantity, i.ticket_type.name, i.ticket_type.price])).toEqual([
      [2, 'General Admission', '499.00'],
      [1, 'VIP', '1499.99'],
    ]);
    expect(booking.items[0].ticket_type.event).toEqual({
      id: show.eventId,
      title: show.title,
      slug: show.slug,
      banner_path: null,
      poster_path: poster,
      posterUrl: `http://tickets.example:8443/api/image?path=${encodeURIComponent(poster)}`,
      starts_at: schedule.starts_at,
      ends_at: schedule.ends_at,
      venue: expect.objectContaining({ name: show.venueName }),
    });
    expect(booking.tickets).toHaveLength(3);
    for (const ticket of booking.tickets) {
      expect(Object.keys(ticket)).toEqual(
        expect.arrayContaining(['id', 'seat_label', 'ticket_type', 'booking_reference']),
      );
      expect(ticket.booking_reference).toBe(booking.booking_reference);
    }
    expect(booking.tickets.map((x: Json) => x.ticket_type.name).sort()).toEqual([
      'General Admission',
      'General Admission',
      'VIP',
    ]);

    const tokens: string[] = [];
    for (const ticket of booking.tickets) {
      const qr = await t.app.inject({
        method: 'GET',
        url: `/api/tickets/${ticket.id}/qr`,
        headers: bearer(buyer.token),
      });
      expect(qr.statusCode).toBe(200);
      expect(qr.headers['content-type']).toBe('image/png');
      expect(qr.headers['cache-control']).toMatch(/^private/);
      const token = decodeQr(qr.rawPayload);
      expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      tokens.push(token!);
    }
    expect(new Set(tokens).size).toBe(3);

    const vipTicket = booking.tickets.find((x: Json) => x.ticket_type.name === 'VIP');
    const vipToken = tokens[booking.tickets.indexOf(vipTicket)];
    const first = await scan(t.app, door.token, vipToken);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().ticket).toMatchObject({
      type: 'VIP',
      event: show.title,
      buyer: 'Meera Iyer',
      id: vipTicket.id,
    });

    const second = await scan(t.app, door.token, vipToken);
    expect(second.statusCode).toBe(409);
    const refusal = second.json();
    expect(refusal.admitted_at).toBe(first.json().ticket.admitted_at);
    const shown = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Kolkata',
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
    }).format(new Date(refusal.admitted_at));
    expect(refusal.message).toContain('Already admitted');
    expect(refusal.message).toContain(shown);

    // the other tickets of the booking are still good
    expect(
      (
        await scan(
          t.app,
          door.token,
          tokens[booking.tickets.indexOf(booking.tickets.find((x: Json) => x.ticket_type.name !== 'VIP'))],
        )
      ).statusCode,
    ).toBe(200);
  });

  it('lists only the caller’s bookings, newest first, with tickets for paid ones only', async () => {
    const show = await createShow(t.db, { shows: [] });
    const someone = await registerCustomer(t.app);
    const older = await bookOk(t.app, someone.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    await payAndVerify(t.app, someone.token, older.bookingId, older.orderId);
    const newer = await bookOk(t.app, someone.token, [{ ticket_type_id: show.typeIds[1], quantity: 2 }]);
    await bookOk(t.app, other.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);

    const list = await myBookings(t.app, someone.token);
    expect(list.map((b) => b.id)).toEqual([newer.bookingId, older.bookingId]);
    expect(list[0]).toMatchObject({ status: 'pending', total: '2999.98', tickets: [] });
    expect(list[1].tickets).toHaveLength(1);
    // an event without show times: the event's own start
    const event = await t.db.kysely
      .selectFrom('events')
      .select('starts_at')
      .where('id', '=', show.eventId)
      .executeTakeFirstOrThrow();
    expect(list[1].items[0].ticket_type.event.starts_at).toBe(event.starts_at);
    expect((await t.app.inject({ method: 'GET', url: '/api/bookings' })).statusCode).toBe(401);
  });
});

describe('refusals', () => {
  it('refuses bad booking requests, each with its status and a message', async () => {
    const show = await createShow(t.db, { shows: [24 * 60], types: [{ name: 'Only', price: 10000, total: 3 }] });
    const elsewhere = await createShow(t.db, { shows: [24 * 60] });
    const unscheduled = await createShow(t.db, { shows: [] });
    const over = await createShow(t.db, { shows: [-24 * 60] });
    const [type] = show.typeIds;
    const cases: [string, unknown, number][] = [
      ['quantity 0', { tickets: [{ ticket_type_id: type, quantity: 0 }], schedule_id: show.scheduleIds[0] }, 400],
      ['quantity 21', { tickets: [{ ticket_type_id: type, quantity: 21 }], schedule_id: show.scheduleIds[0] }, 400],
      [
        'a fractional quantity',
        { tickets: [{ ticket_type_id: type, quantity: 1.5 }], schedule_id: show.scheduleIds[0] },
        400,
      ],
      [
        'a quantity as text',
        { tickets: [{ ticket_type_id: type, quantity: '2' }], schedule_id: show.scheduleIds[0] },
        400,
      ],
      ['no tickets', { tickets: [], schedule_id: show.scheduleIds[0] }, 400],
      ['no body keys', {}, 400],
      [
        'one type twice',
        {
          tickets: [
            { ticket_type_id: type, quantity: 1 },
            { ticket_type_id: type, quantity: 1 },
          ],
          schedule_id: show.scheduleIds[0],
        },
        400,
      ],
      [
        'a ticket type id as text',
        { tickets: [{ ticket_type_id: String(type), quantity: 1 }], schedule_id: show.scheduleIds[0] },
        400,
      ],
      [
        'an unknown ticket type',
        { tickets: [{ ticket_type_id: 99_999_999, quantity: 1 }], schedule_id: show.scheduleIds[0] },
        422,
      ],
      [
        'a ticket type of another event',
        { tickets: [{ ticket_type_id: elsewhere.typeIds[0], quantity: 1 }], schedule_id: show.scheduleIds[0] },
        422,
      ],
      [
        'a schedule of another event',
        { tickets: [{ ticket_type_id: type, quantity: 1 }], schedule_id: elsewhere.scheduleIds[0] },
        422,
      ],
      [
        'a schedule for an event without show times',
        { tickets: [{ ticket_type_id: unscheduled.typeIds[0], quantity: 1 }], schedule_id: show.scheduleIds[0] },
        422,
      ],
      ['an unknown schedule', { tickets: [{ ticket_type_id: type, quantity: 1 }], schedule_id: 99_999_999 }, 422],
      ['no schedule when the event has some', { tickets: [{ ticket_type_id: type, quantity: 1 }] }, 422],
      [
        'a show that has ended',
        { tickets: [{ ticket_type_id: over.typeIds[0], quantity: 1 }], schedule_id: over.scheduleIds[0] },
        422,
      ],
      [
        'more than the stock',
        { tickets: [{ ticket_type_id: type, quantity: 4 }], schedule_id: show.scheduleIds[0] },
        409,
      ],
    ];
    for (const [name, body, status] of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: { 'content-type': 'application/json', ...bearer(buyer.token) },
        payload: JSON.stringify(body),
      });
      expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
      expect(typeof res.json().message, name).toBe('string');
    }
    // nothing was held by any refusal
    expect(await stockOf(t.db, type)).toEqual({ sold: 0, total: 3 });
    const unauthenticated = await t.app.inject({
      method: 'POST',
      url: '/api/bookings',
      payload: { tickets: [{ ticket_type_id: type, quantity: 1 }] },
    });
    expect(unauthenticated.statusCode).toBe(401);
  });

  it('refuses an exhausted type with 409 while a smaller request still fits', async () => {
    const show = await createShow(t.db, {
      shows: [],
      types: [
        { name: 'Few', price: 5000, total: 3 },
        { name: 'Plenty', price: 100, total: 50 },
      ],
    });
    const other = await registerCustomer(t.app);
    await bookOk(t.app, other.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
    const mixed = await book(t.app, buyer.token, [
      { ticket_type_id: show.typeIds[1], quantity: 5 },
      { ticket_type_id: show.typeIds[0], quantity: 2 },
    ]);
    expect(mixed.statusCode).toBe(409);
    expect(mixed.json().message).toContain('Few');
    // the refused request held nothing, not even of the type that had stock
    expect(await stockOf(t.db, show.typeIds[1])).toEqual({ sold: 0, total: 50 });
    await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    expect(await stockOf(t.db, show.typeIds[0])).toEqual({ sold: 3, total: 3 });
    // 3 of 3 would need the other buyer's seat too: refused, and her own 2 stay held
    expect((await book(t.app, other.token, [{ ticket_type_id: show.typeIds[0], quantity: 3 }])).statusCode).toBe(409);
    expect(await stockOf(t.db, show.typeIds[0])).toEqual({ sold: 3, total: 3 });
    const others = await myBookings(t.app, other.token);
    expect(others.map((b) => b.status)).toEqual(['pending']);
    // once the other lets hers go, the buyer may change her 1 seat into all 3, since 1 of them is hers
    await t.app.inject({ method: 'POST', url: `/api/bookings/${others[0].id}/cancel`, headers: bearer(other.token) });
    await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 3 }]);
    expect(await stockOf(t.db, show.typeIds[0])).toEqual({ sold: 3, total: 3 });
  });

  it('refuses verification by anyone but the owner, forged signatures and other orders, changing nothing', async () => {
    const show = await createShow(t.db, { shows: [] });
    const mine = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
    const theirs = await bookOk(t.app, other.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    const payment = await sandboxPay(t.app, buyer.token, mine.orderId);
    const theirPayment = await sandboxPay(t.app, other.token, theirs.orderId);

    const cases: [string, string, number, Json, number][] = [
      ['someone else’s booking', other.token, mine.bookingId, payment, 403],
      ['an unknown booking', buyer.token, 99_999_999, payment, 404],
      ['a forged signature', buyer.token, mine.bookingId, { ...payment, razorpay_signature: 'f'.repeat(64) }, 400],
      ['a signature of another length', buyer.token, mine.bookingId, { ...payment, razorpay_signature: 'abc' }, 400],
      [
        'a signature for another payment id',
        buyer.token,
        mine.bookingId,
        { ...payment, razorpay_payment_id: 'pay_AAAAAAAAAAAAAA' },
        400,
      ],
      // correctly signed, but for an order that is not this booking's
      ['another booking’s order', buyer.token, mine.bookingId, theirPayment, 400],
      ['missing fields', buyer.token, mine.bookingId, { razorpay_payment_id: payment.razorpay_payment_id }, 400],
    ];
    for (const [name, token, id, body, status] of cases) {
      const res = await verify(t.app, token, id, body);
      expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
      expect(typeof res.json().message, name).toBe('string');
    }
    const row = await t.db.kysely
      .selectFrom('bookings')
      .select(['status', 'gateway_payment_id'])
      .where('id', '=', mine.bookingId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'pending', gateway_payment_id: null });
    expect(await ticketCount(t.db, mine.bookingId)).toBe(0);
    expect(await ticketCount(t.db, theirs.bookingId)).toBe(0);

    // the genuine payment still goes through afterwards
    expect((await verify(t.app, buyer.token, mine.bookingId, payment)).json().status).toBe('paid');
    expect(await ticketCount(t.db, mine.bookingId)).toBe(2);
  });

  it('serves a ticket’s QR only to its owner', async () => {
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
    const [ticket] = (await myBookings(t.app, buyer.token)).find((x) => x.id === b.bookingId)!.tickets;
    const cases: [string, Record<string, string>, string, number][] = [
      ['someone else', bearer(other.token), `/api/tickets/${ticket.id}/qr`, 403],
      ['door staff', bearer(door.token), `/api/tickets/${ticket.id}/qr`, 403],
      ['nobody', {}, `/api/tickets/${ticket.id}/qr`, 401],
      ['an unknown ticket', bearer(buyer.token), '/api/tickets/99999999/qr', 404],
      ['a malformed id', bearer(buyer.token), '/api/tickets/abc/qr', 404],
    ];
    for (const [name, headers, url, status] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode, name).toBe(status);
      expect(typeof res.json().message, name).toBe('string');
    }
  });

  it('sells a show until it ends, not until it starts', async () => {
    // a show starting in the next minutes is still on sale
    const soon = await createShow(t.db, { shows: [5] });
    expect(
      (await book(t.app, buyer.token, [{ ticket_type_id: soon.typeIds[0], quantity: 1 }], soon.scheduleIds[0]))
        .statusCode,
    ).toBe(201);
    // one that started two and a half hours ago (two hours long) is not
    const ended = await createShow(t.db, { shows: [-150] });
    const res = await book(
      t.app,
      buyer.token,
      [{ ticket_type_id: ended.typeIds[0], quantity: 1 }],
      ended.scheduleIds[0],
    );
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/over/);
  });
});

describe('holds', () => {
  it('gives an expired hold’s stock back once, on the next booking and in the sweep', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Tight', price: 1000, total: 2 }] });
    const [type] = show.typeIds;
    const held = await bookOk(t.app, buyer.token, [{ ticket_type_id: type, quantity: 2 }]);
    expect((await book(t.app, other.token, [{ ticket_type_id: type, quantity: 1 }])).statusCode).toBe(409);

    await expireHold(t.db, held.bookingId);
    // the next booking sweeps the expired hold first, so it finds the stock free
    const next = await bookOk(t.app, other.token, [{ ticket_type_id: type, quantity: 1 }]);
    expect(await stockOf(t.db, type)).toEqual({ sold: 1, total: 2 });
    expect((await myBookings(t.app, buyer.token)).find((b) => b.id === held.bookingId)!.status).toBe('expired');

    // a second sweep (another process, the timer) finds nothing left to return
    await t.db.kysely
      .updateTable('bookings')
      .set({ hold_expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', held.bookingId)
      .execute();
    expect(await sweepExpiredHolds(t.db)).toBe(0);
    expect(await stockOf(t.db, type)).toEqual({ sold: 1, total: 2 });

    await expireHold(t.db, next.bookingId);
    expect(await sweepExpiredHolds(t.db)).toBe(1);
    expect(await stockOf(t.db, type)).toEqual({ sold: 0, total: 2 });
  });

  it('honours a payment for an expired hold when the stock is still there', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Late', price: 2500, total: 3 }] });
    const [type] = show.typeIds;
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: type, quantity: 2 }]);
    const payment = await sandboxPay(t.app, buyer.token, b.orderId);
    await expireHold(t.db, b.bookingId);
    await sweepExpiredHolds(t.db);
    expect(await stockOf(t.db, type)).toEqual({ sold: 0, total: 3 });

    const res = await verify(t.app, buyer.token, b.bookingId, payment);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'paid', booking: { status: 'paid' } });
    expect(await stockOf(t.db, type)).toEqual({ sold: 2, total: 3 });
    expect(await ticketCount(t.db, b.bookingId)).toBe(2);
  });

  it('honours a payment whose hold ran out before any sweep, keeping the stock it held', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Unswept', price: 2500, total: 2 }] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
    await expireHold(t.db, b.bookingId);
    expect((await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId)).status).toBe('paid');
    expect(await sweepExpiredHolds(t.db)).toBe(0);
    expect(await stockOf(t.db, show.typeIds[0])).toEqual({ sold: 2, total: 2 });
  });

  it('marks a late payment for refund when the stock has gone, and oversells nothing', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Gone', price: 2500, total: 2 }] });
    const [type] = show.typeIds;
    const late = await bookOk(t.app, buyer.token, [{ ticket_type_id: type, quantity: 2 }]);
    const payment = await sandboxPay(t.app, buyer.token, late.orderId);
    await expireHold(t.db, late.bookingId);
    const taker = await bookOk(t.app, other.token, [{ ticket_type_id: type, quantity: 1 }]);
    await payAndVerify(t.app, other.token, taker.bookingId, taker.orderId);

    for (let i = 0; i < 2; i++) {
      const res = await verify(t.app, buyer.token, late.bookingId, payment);
      // not a success for the app: no tickets were issued
      expect(res.statusCode).toBe(409);
      // the app shows this body after its prefix: the sentence and the status, nothing more
      expect(res.json()).toEqual({ status: 'refund_due', message: expect.stringMatching(/refunded\.$/) });
      expect((await myBookings(t.app, buyer.token)).find((x) => x.id === late.bookingId)).toMatchObject({
        status: 'refund_due',
        tickets: [],
      });
    }
    expect(await stockOf(t.db, type)).toEqual({ sold: 1, total: 2 });
    expect(await ticketCount(t.db, late.bookingId)).toBe(0);
    const row = await t.db.kysely
      .selectFrom('bookings')
      .select(['status', 'gateway_payment_id'])
      .where('id', '=', late.bookingId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'refund_due', gateway_payment_id: payment.razorpay_payment_id });
  });
});

describe('the sandbox gateway', () => {
  it('answers a failure the checkout can show, and releases the booking’s hold at once', async () => {
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    expect((await stockOf(t.db, show.typeIds[0])).sold).toBe(1);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/sandbox/orders/${b.orderId}/fail`,
      headers: bearer(buyer.token),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().error).toMatchObject({ code: 'BAD_REQUEST_ERROR', description: expect.stringMatching(/\w+/) });
    const cancelled = await t.app.inject({
      method: 'POST',
      url: `/api/sandbox/orders/${b.orderId}/fail`,
      headers: bearer(buyer.token),
      payload: { reason: 'cancelled' },
    });
    expect(cancelled.json().error.description).toBe('Payment processing cancelled by user');
    // the sheet closed with the first failure: the stock came back then, and only then
    expect((await myBookings(t.app, buyer.token)).find((x) => x.id === b.bookingId)!.status).toBe('cancelled');
    expect((await stockOf(t.db, show.typeIds[0])).sold).toBe(0);
  });

  it('pays only its owner’s orders, and a paid order only once', async () => {
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    for (const [name, token, orderId, status] of [
      ['someone else’s order', other.token, b.orderId, 404],
      ['an unknown order', buyer.token, 'order_AAAAAAAAAAAAAA', 404],
      ['not an order id', buyer.token, 'x', 404],
    ] as const) {
      for (const action of ['pay', 'fail']) {
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/sandbox/orders/${orderId}/${action}`,
          headers: bearer(token),
        });
        expect(res.statusCode, `${action} ${name}`).toBe(status);
      }
    }
    expect((await t.app.inject({ method: 'POST', url: `/api/sandbox/orders/${b.orderId}/pay` })).statusCode).toBe(401);
    await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: `/api/sandbox/orders/${b.orderId}/pay`,
          headers: bearer(buyer.token),
        })
      ).statusCode,
    ).toBe(409);
  });
});
