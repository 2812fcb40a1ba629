import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepExpiredHolds } from '../src/bookings/index.js';
import { paymentSignature } from '../src/payments/index.js';
import { sandboxSecret } from '../src/settings/index.js';
import { bearer, createTestApp, registerCustomer, type TestApp } from './helpers.js';
import {
  bookOk,
  createShow,
  expireHold,
  myBookings,
  payAndVerify,
  stockOf,
  ticketCount,
  verify,
  type Json,
} from './bookings-fixtures.js';

let t: TestApp;
let buyer: { token: string };
let other: { token: string };

beforeAll(async () => {
  t = await createTestApp();
  buyer = await registerCustomer(t.app, { name: 'Kavya Menon' });
  other = await registerCustomer(t.app, { name: 'Rohan Das' });
});
afterAll(async () => t?.close());

function cancel(token: string | null, id: number | string) {
  return t.app.inject({
    method: 'POST',
    url: `/api/bookings/${id}/cancel`,
    headers: { accept: 'application/json', ...(token ? bearer(token) : {}) },
  });
}

async function heldBooking(quantity = 2, total = 5) {
  const show = await createShow(t.db, { shows: [], types: [{ name: 'Seat', price: 45000, total }] });
  const [type] = show.typeIds;
  const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: type, quantity }]);
  expect(await stockOf(t.db, type)).toEqual({ sold: quantity, total });
  return { ...b, type };
}

async function statusOf(bookingId: number): Promise<string> {
  const row = await t.db.kysely
    .selectFrom('bookings')
    .select('status')
    .where('id', '=', bookingId)
    .executeTakeFirstOrThrow();
  return row.status;
}

describe('cancelling a booking whose checkout ended unpaid', () => {
  it('releases the hold at once for its owner, and a second cancel changes nothing', async () => {
    const b = await heldBooking(2);
    const res = await cancel(buyer.token, b.bookingId);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      status: 'cancelled',
      message: 'The booking was cancelled and its tickets were released.',
      booking: { id: b.bookingId, status: 'cancelled', tickets: [] },
    });
    expect(await stockOf(t.db, b.type)).toEqual({ sold: 0, total: 5 });

    const again = await cancel(buyer.token, b.bookingId);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ status: 'cancelled', message: 'This booking no longer holds any tickets.' });
    expect(await stockOf(t.db, b.type)).toEqual({ sold: 0, total: 5 });
    // the sweep has nothing left to give back either
    await expireHold(t.db, b.bookingId);
    expect(await sweepExpiredHolds(t.db)).toBe(0);
    expect(await stockOf(t.db, b.type)).toEqual({ sold: 0, total: 5 });
    expect((await myBookings(t.app, buyer.token)).find((x) => x.id === b.bookingId)!.status).toBe('cancelled');
  });

  it('is its owner’s alone: anyone else, or an id that names nothing, gets 404 and the hold stays', async () => {
    const b = await heldBooking(1);
    for (const [name, token, id, status] of [
      ['someone else’s booking', other.token, b.bookingId, 404],
      ['an unknown booking', buyer.token, 2_000_000_000, 404],
      ['an id past any row', buyer.token, '99999999999', 404],
      ['not an id', buyer.token, 'abc', 404],
      ['no token', null, b.bookingId, 401],
    ] as const) {
      const res = await cancel(token, id);
      expect(res.statusCode, name).toBe(status);
      expect(Object.keys(res.json()), name).toEqual(['message']);
    }
    expect(await statusOf(b.bookingId)).toBe('pending');
    expect((await stockOf(t.db, b.type)).sold).toBe(1);
  });

  it('refuses a paid booking with 409, its tickets and stock untouched', async () => {
    const b = await heldBooking(2);
    await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
    const res = await cancel(buyer.token, b.bookingId);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      status: 'paid',
      message: 'This booking is paid, so it cannot be cancelled. Your tickets are unchanged.',
    });
    expect(await statusOf(b.bookingId)).toBe('paid');
    expect(await ticketCount(t.db, b.bookingId)).toBe(2);
    expect(await stockOf(t.db, b.type)).toEqual({ sold: 2, total: 5 });
  });

  it('leaves an expired booking as it is and returns no stock a second time', async () => {
    const swept = await heldBooking(2);
    await expireHold(t.db, swept.bookingId);
    await sweepExpiredHolds(t.db);
    expect((await stockOf(t.db, swept.type)).sold).toBe(0);
    const res = await cancel(buyer.token, swept.bookingId);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'expired', message: 'This booking no longer holds any tickets.' });
    expect(await stockOf(t.db, swept.type)).toEqual({ sold: 0, total: 5 });

    // a hold that ran out before any sweep still holds its stock: the cancel returns it, the sweep does not
    const unswept = await heldBooking(3);
    await expireHold(t.db, unswept.bookingId);
    expect((await cancel(buyer.token, unswept.bookingId)).json().status).toBe('cancelled');
    expect(await sweepExpiredHolds(t.db)).toBe(0);
    expect(await stockOf(t.db, unswept.type)).toEqual({ sold: 0, total: 5 });
  });

  it('returns the stock once when many cancels and sweeps race for one booking', async () => {
    const b = await heldBooking(4, 4);
    await expireHold(t.db, b.bookingId);
    const [answers, ...swept] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, () => cancel(buyer.token, b.bookingId))),
      sweepExpiredHolds(t.db),
      sweepExpiredHolds(t.db),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
    const cancelledNow = answers.filter(
      (a) => a.json().message === 'The booking was cancelled and its tickets were released.',
    );
    // exactly one of all these released it
    expect(cancelledNow.length + swept.reduce((n, x) => n + x, 0)).toBe(1);
    expect(await stockOf(t.db, b.type)).toEqual({ sold: 0, total: 4 });
    expect(['cancelled', 'expired']).toContain(await statusOf(b.bookingId));
  });

  it('honours a payment that still arrives for a cancelled booking, or marks it for refund when sold since', async () => {
    const secret = await sandboxSecret(t.db, t.config);
    const paymentFor = (orderId: string, paymentId: string): Json => ({
      razorpay_payment_id: paymentId,
      razorpay_order_id: orderId,
      razorpay_signature: paymentSignature(secret, orderId, paymentId),
    });

    const kept = await heldBooking(2, 2);
    await cancel(buyer.token, kept.bookingId);
    const paid = await verify(t.app, buyer.token, kept.bookingId, paymentFor(kept.orderId, 'pay_AfterCancel001'));
    expect(paid.statusCode, paid.body).toBe(200);
    expect(paid.json().status).toBe('paid');
    expect(await ticketCount(t.db, kept.bookingId)).toBe(2);
    expect(await stockOf(t.db, kept.type)).toEqual({ sold: 2, total: 2 });

    const lost = await heldBooking(1, 1);
    await cancel(buyer.token, lost.bookingId);
    const taker = await bookOk(t.app, other.token, [{ ticket_type_id: lost.type, quantity: 1 }]);
    await payAndVerify(t.app, other.token, taker.bookingId, taker.orderId);
    const refused = await verify(t.app, buyer.token, lost.bookingId, paymentFor(lost.orderId, 'pay_AfterCancel002'));
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ status: 'refund_due', message: expect.stringMatching(/refunded\.$/) });
    expect(await ticketCount(t.db, lost.bookingId)).toBe(0);
    expect(await stockOf(t.db, lost.type)).toEqual({ sold: 1, total: 1 });
  });
});

describe('the bookings list after a hold runs out', () => {
  it('shows a pending booking whose hold has run out as expired before any sweep, and a live hold as pending', async () => {
    const live = await heldBooking(1);
    const lapsed = await heldBooking(1);
    await expireHold(t.db, lapsed.bookingId);
    const list = await myBookings(t.app, buyer.token);
    expect(list.find((x) => x.id === live.bookingId)!.status).toBe('pending');
    expect(list.find((x) => x.id === lapsed.bookingId)!.status).toBe('expired');
    // the status shown is what the sweep will write
    await sweepExpiredHolds(t.db);
    expect(await statusOf(lapsed.bookingId)).toBe('expired');
  });
});
