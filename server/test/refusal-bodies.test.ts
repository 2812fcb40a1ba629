/*
 * Sets up bookings in several states, then sends calls that must be refused and checks the shape
 * of each answer. One app and two customers are shared by the file; the single test prepares its
 * shows, bookings and payments first and puts the calls in a table of closures. A closure sends
 * its request when the loop reaches its row, so the rows run one after another against the same
 * data, and an earlier refusal must leave intact what a later row needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { bearer, createTestApp, registerCustomer, type TestApp } from './helpers.js';
import {
  book,
  bookOk,
  createShow,
  expireHold,
  payAndVerify,
  postJson,
  refundDueBooking,
  sandboxPay,
  verify,
} from './bookings-fixtures.js';

/**
 * The app shows a refusal of a booking, payment or cancel call in a message bar, after its own prefix
 * ("Booking Failed: ", "Verification Failed: "). Each refusal must therefore be a sentence for the
 * buyer with at most a short status beside it, never a record that would fill the screen.
 */

let t: TestApp;
/**
 * Owns the bookings under test; the other customer takes the last seat of the sold-out show and
 * acts as the stranger in the ownership rows.
 */
let buyer: { token: string };
let other: { token: string };
beforeAll(async () => {
  t = await createTestApp();
  buyer = await registerCustomer(t.app, { name: 'Ila Sen' });
  other = await registerCustomer(t.app, { name: 'Dev Anand' });
});
// The optional call keeps a failed setup from being followed by a second error about an undefined
// app.
afterAll(async () => t?.close());

describe('refusals the app shows after its prefix', () => {
  it('are a sentence and at most a short status, whatever the call', async () => {
    // One seat exists and the next call books it, so the buyer's request for one more finds none
    // left.
    const soldOut = await createShow(t.db, { shows: [], types: [{ name: 'Last Seat', price: 10000, total: 1 }] });
    await bookOk(t.app, other.token, [{ ticket_type_id: soldOut.typeIds[0], quantity: 1 }]);
    // Offsets are minutes from now: -300 began five hours ago, 24 * 60 starts in a day.
    const over = await createShow(t.db, { shows: [-300] });
    const scheduled = await createShow(t.db, { shows: [24 * 60] });
    const pending = await bookOk(
      t.app,
      buyer.token,
      [{ ticket_type_id: scheduled.typeIds[0], quantity: 1 }],
      scheduled.scheduleIds[0],
    );
    // Paid at the gateway but not verified, so the booking stays pending and the verify rows can
    // alter one field of a payment that otherwise fits.
    const payment = await sandboxPay(t.app, buyer.token, pending.orderId);
    const paid = await bookOk(
      t.app,
      buyer.token,
      [{ ticket_type_id: scheduled.typeIds[0], quantity: 1 }],
      scheduled.scheduleIds[0],
    );
    await payAndVerify(t.app, buyer.token, paid.bookingId, paid.orderId);
    const released = await bookOk(
      t.app,
      buyer.token,
      [{ ticket_type_id: scheduled.typeIds[0], quantity: 1 }],
      scheduled.scheduleIds[0],
    );
    // The payment has to be made before the hold is expired and the status set to failed, giving a
    // genuine payment for a booking that is gone.
    const releasedPayment = await sandboxPay(t.app, buyer.token, released.orderId);
    await expireHold(t.db, released.bookingId);
    await t.db.kysely.updateTable('bookings').set({ status: 'failed' }).where('id', '=', released.bookingId).execute();
    const refund = await refundDueBooking(t.app, t.db, buyer.token, other.token);

    const cases: [string, () => Promise<LightMyRequestResponse>, number][] = [
      ['booking: sold out', () => book(t.app, buyer.token, [{ ticket_type_id: soldOut.typeIds[0], quantity: 1 }]), 409],
      [
        'booking: the show is over',
        () => book(t.app, buyer.token, [{ ticket_type_id: over.typeIds[0], quantity: 1 }], over.scheduleIds[0]),
        422,
      ],
      [
        'booking: no show time chosen',
        () => book(t.app, buyer.token, [{ ticket_type_id: scheduled.typeIds[0], quantity: 1 }]),
        422,
      ],
      [
        'booking: an unknown ticket type',
        () => book(t.app, buyer.token, [{ ticket_type_id: 999999, quantity: 1 }]),
        422,
      ],
      [
        'booking: too many of one type',
        () => book(t.app, buyer.token, [{ ticket_type_id: scheduled.typeIds[0], quantity: 21 }]),
        400,
      ],
      ['booking: signed out', () => postJson(t.app, '/api/bookings', null, { tickets: [] }), 401],
      [
        'verify: another order',
        () => verify(t.app, buyer.token, pending.bookingId, { ...payment, razorpay_order_id: paid.orderId }),
        400,
      ],
      [
        'verify: a forged signature',
        () => verify(t.app, buyer.token, pending.bookingId, { ...payment, razorpay_signature: 'f'.repeat(64) }),
        400,
      ],
      [
        'verify: paid after the stock had gone',
        () => verify(t.app, buyer.token, refund.bookingId, refund.payment),
        409,
      ],
      [
        'verify: a booking that can no longer be paid',
        () => verify(t.app, buyer.token, released.bookingId, releasedPayment),
        409,
      ],
      ['verify: someone else’s booking', () => verify(t.app, other.token, pending.bookingId, payment), 403],
      ['cancel: a paid booking', () => postJson(t.app, `/api/bookings/${paid.bookingId}/cancel`, buyer.token, {}), 409],
      [
        'cancel: someone else’s booking',
        () => postJson(t.app, `/api/bookings/${pending.bookingId}/cancel`, other.token, {}),
        404,
      ],
      [
        'sandbox: paying a paid order',
        () =>
          t.app.inject({
            method: 'POST',
            url: `/api/sandbox/orders/${paid.orderId}/pay`,
            headers: bearer(buyer.token),
          }),
        409,
      ],
    ];
    for (const [name, send, status] of cases) {
      const res = await send();
      expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
      const body = res.json() as Record<string, unknown>;
      expect(typeof body.message, name).toBe('string');
      const message = body.message as string;
      // Starts with a capital or a double quote and ends with a full stop or closing parenthesis;
      // "Sold out" would fail for its missing stop.
      expect(message, name).toMatch(/^[A-Z"].*[.)]$/s);
      const { message: _message, ...rest } = body;
      for (const [key, value] of Object.entries(rest)) {
        expect(key, name).toBe('status');
        expect(typeof value, name).toBe('string');
      }
      // Thirty characters may be added to the bare message. The key, quotes and comma of a status
      // take 12, which leaves 18 for its value.
      expect(res.body.length, name).toBeLessThanOrEqual(JSON.stringify({ message }).length + 30);
    }
  });
});
