import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Roles } from '../src/users/index.js';
import { hmacHex } from '../src/payments/index.js';
import { sandboxSecret } from '../src/settings/index.js';
import { createTestApp, createUserWithToken, type TestApp } from './helpers.js';
import {
  insertCustomers,
  book,
  bookOk,
  createShow,
  myBookings,
  sandboxPay,
  scan,
  stockOf,
  ticketCount,
  verify,
} from './bookings-fixtures.js';

let t: TestApp;
let customers: { token: string }[];
let door: { token: string };

beforeAll(async () => {
  t = await createTestApp();
  customers = await Promise.all(Array.from({ length: 5 }, () => createUserWithToken(t.db, Roles.customer)));
  door = await createUserWithToken(t.db, Roles.doorScanner);
});
afterAll(async () => t?.close());

function webhook(body: object, eventId: string, secret: string) {
  const raw = JSON.stringify(body);
  return t.app.inject({
    method: 'POST',
    url: '/api/payments/webhook',
    headers: {
      'content-type': 'application/json',
      'x-razorpay-event-id': eventId,
      'x-razorpay-signature': hmacHex(secret, raw),
    },
    payload: raw,
  });
}

function capturedEvent(orderId: string, paymentId: string) {
  return {
    entity: 'event',
    event: 'payment.captured',
    contains: ['payment'],
    payload: {
      payment: {
        entity: {
          id: paymentId,
          entity: 'payment',
          order_id: orderId,
          status: 'captured',
          amount: 49900,
          currency: 'INR',
        },
      },
    },
  };
}

describe('under concurrency', () => {
  it('sells exactly 20 of 20 seats to 200 simultaneous bookings', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Front Row', price: 99900, total: 20 }] });
    const [type] = show.typeIds;
    // 200 accounts: one account holds one unpaid booking of an event at a time
    const buyers = await insertCustomers(t.db, 200);
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => book(t.app, buyers[i].token, [{ ticket_type_id: type, quantity: 1 }])),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 201)).toHaveLength(20);
    expect(statuses.filter((s) => s === 409)).toHaveLength(180);
    expect(await stockOf(t.db, type)).toEqual({ sold: 20, total: 20 });
    const held = await t.db.kysely
      .selectFrom('booking_items')
      .innerJoin('bookings', 'bookings.id', 'booking_items.booking_id')
      .select((eb) => eb.fn.sum<number>('booking_items.quantity').as('n'))
      .where('booking_items.ticket_type_id', '=', type)
      .where('bookings.status', '=', 'pending')
      .executeTakeFirstOrThrow();
    expect(Number(held.n)).toBe(20);
    const refs = answers.filter((a) => a.statusCode === 201).map((a) => a.json().booking.booking_reference);
    expect(new Set(refs).size).toBe(20);
  });

  it('admits one code once when 50 gates scan it at the same moment', async () => {
    const show = await createShow(t.db, { shows: [-30] });
    const owner = customers[0];
    const b = await bookOk(t.app, owner.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }], show.scheduleIds[0]);
    await verify(t.app, owner.token, b.bookingId, await sandboxPay(t.app, owner.token, b.orderId));
    const ticket = await t.db.kysely
      .selectFrom('tickets')
      .select(['id', 'qr_token'])
      .where('booking_id', '=', b.bookingId)
      .executeTakeFirstOrThrow();

    const answers = await Promise.all(Array.from({ length: 50 }, () => scan(t.app, door.token, ticket.qr_token)));
    const admitted = answers.filter((a) => a.statusCode === 200);
    expect(admitted).toHaveLength(1);
    const refused = answers.filter((a) => a.statusCode === 409);
    expect(refused).toHaveLength(49);
    const admittedAt = admitted[0].json().ticket.admitted_at;
    for (const r of refused) expect(r.json().admitted_at).toBe(admittedAt);
    const row = await t.db.kysely
      .selectFrom('tickets')
      .select('admitted_at')
      .where('id', '=', ticket.id)
      .executeTakeFirstOrThrow();
    expect(row.admitted_at).toBe(admittedAt);
  });

  it('issues tickets once when the same payment is verified twice at once', async () => {
    const show = await createShow(t.db, { shows: [] });
    const owner = customers[1];
    const b = await bookOk(t.app, owner.token, [{ ticket_type_id: show.typeIds[0], quantity: 3 }]);
    const payment = await sandboxPay(t.app, owner.token, b.orderId);
    const answers = await Promise.all([
      verify(t.app, owner.token, b.bookingId, payment),
      verify(t.app, owner.token, b.bookingId, payment),
    ]);
    expect(answers.map((a) => [a.statusCode, a.json().status])).toEqual([
      [200, 'paid'],
      [200, 'paid'],
    ]);
    expect(await ticketCount(t.db, b.bookingId)).toBe(3);
    // and once more, later
    expect((await verify(t.app, owner.token, b.bookingId, payment)).statusCode).toBe(200);
    expect(await ticketCount(t.db, b.bookingId)).toBe(3);
    expect((await myBookings(t.app, owner.token)).find((x) => x.id === b.bookingId)!.tickets).toHaveLength(3);
  });

  it('issues tickets once when verify and the webhook arrive together', async () => {
    const secret = await sandboxSecret(t.db, t.config);
    const show = await createShow(t.db, { shows: [] });
    const owner = customers[2];
    const b = await bookOk(t.app, owner.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
    const payment = await sandboxPay(t.app, owner.token, b.orderId);
    const [verified, hooked] = await Promise.all([
      verify(t.app, owner.token, b.bookingId, payment),
      webhook(capturedEvent(b.orderId, payment.razorpay_payment_id), 'evt_together_1', secret),
    ]);
    expect(verified.statusCode).toBe(200);
    expect(verified.json().status).toBe('paid');
    expect(hooked.statusCode).toBe(200);
    expect(await ticketCount(t.db, b.bookingId)).toBe(2);
  });

  it('issues tickets once when one webhook is delivered five times, and once more under other event ids', async () => {
    const secret = await sandboxSecret(t.db, t.config);
    const show = await createShow(t.db, { shows: [] });
    const owner = customers[3];
    const b = await bookOk(t.app, owner.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
    const payment = await sandboxPay(t.app, owner.token, b.orderId);
    const event = capturedEvent(b.orderId, payment.razorpay_payment_id);
    const answers = await Promise.all(Array.from({ length: 5 }, () => webhook(event, 'evt_five_times', secret)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(answers.map((a) => a.json().status).sort()).toEqual([
      'duplicate',
      'duplicate',
      'duplicate',
      'duplicate',
      'processed',
    ]);
    expect(await ticketCount(t.db, b.bookingId)).toBe(2);

    // the gateway also sends order.paid for the same payment, under its own event ids
    const orderPaid = {
      entity: 'event',
      event: 'order.paid',
      payload: {
        order: { entity: { id: b.orderId, status: 'paid' } },
        payment: { entity: { id: payment.razorpay_payment_id, order_id: b.orderId } },
      },
    };
    await Promise.all(Array.from({ length: 5 }, (_, i) => webhook(orderPaid, `evt_order_paid_${i}`, secret)));
    expect(await ticketCount(t.db, b.bookingId)).toBe(2);
    expect((await myBookings(t.app, owner.token)).find((x) => x.id === b.bookingId)!.status).toBe('paid');
  });
});
