/*
 * Checks what becomes of money that can no longer buy tickets: a second payment on a booking
 * already paid, and a payment verified only after the show is over. Both cases go through the HTTP
 * routes of one server and end in a refunds row, which is read straight from the database. The
 * server and the tests share one clock object. The second test moves it forward and nothing winds
 * it back, so shows are created relative to clock.now().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, registerCustomer, venueAfternoon, type TestApp, type TestClock } from './helpers.js';
import { bookOk, createShow, myBookings, sandboxPay, ticketCount, verify } from './bookings-fixtures.js';

let t: TestApp;
let clock: TestClock;
beforeAll(async () => {
  clock = venueAfternoon();
  t = await createTestApp({ clock, holdMinutes: 15 });
});
afterAll(async () => t?.close());

/**
 * Sorted by id so that whole lists can be compared with toEqual, which then also fails when a row
 * too many is written.
 */
const refundsOf = (bookingId: number) =>
  t.db.kysely
    .selectFrom('refunds')
    .select(['payment_id', 'amount_paise', 'origin', 'reason', 'settled_at'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();

describe('a payment the tickets were not bought with', () => {
  it('is recorded and due back when a second payment arrives for a booking already paid, once however often told', async () => {
    const show = await createShow(t.db, { now: clock.now() });
    const { token } = await registerCustomer(t.app);
    const b = await bookOk(t.app, token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }], show.scheduleIds[0]);
    const first = await sandboxPay(t.app, token, b.orderId);
    // Paid on the same order before either payment is verified, so the booking ends up with two
    // validly signed payments.
    const second = await sandboxPay(t.app, token, b.orderId);
    expect(second.razorpay_payment_id).not.toBe(first.razorpay_payment_id);
    expect((await verify(t.app, token, b.bookingId, first)).statusCode).toBe(200);
    // The second payment is reported twice. Both reports get the same answer, and the single
    // refund row below shows that the repeat added nothing.
    for (let i = 0; i < 2; i++) {
      const again = await verify(t.app, token, b.bookingId, second);
      expect(again.statusCode, again.body).toBe(200);
      expect(again.json().message).toBe(
        'This booking was already paid, so this second payment will be refunded. Your tickets are unchanged.',
      );
    }
    // the first payment bought the tickets; the second is owed back in full, once
    expect(await refundsOf(b.bookingId)).toEqual([
      {
        payment_id: second.razorpay_payment_id,
        amount_paise: 2 * 49900,
        origin: 'second_payment',
        reason: `Paid a second time (${second.razorpay_payment_id}) for a booking already paid.`,
        settled_at: null,
      },
    ]);
    expect(await ticketCount(t.db, b.bookingId)).toBe(2);
    // the first payment itself, told again, is no second payment
    expect((await verify(t.app, token, b.bookingId, first)).json().message).toMatch(/already paid/);
    // Still one row: being told of a payment on a paid booking is not enough for a refund, the
    // payment must differ from the one that bought the tickets.
    expect(await refundsOf(b.bookingId)).toHaveLength(1);
  });
});

describe('a payment made after the show ended', () => {
  it('issues no tickets and is due back, as a late payment is', async () => {
    // on now: began an hour ago, ends in ten minutes
    const show = await createShow(t.db, { shows: [-60], now: clock.now() });
    // Without a stored end, the show counts as over two hours after its start, at minute 120.
    await t.db.kysely
      .updateTable('event_schedules')
      .set({ ends_at: null })
      .where('id', '=', show.scheduleIds[0])
      .execute();
    // Minute 110 of the show: booking is still possible, and the 15-minute hold runs to minute
    // 125.
    clock.advance(50 * 60_000);
    const { token } = await registerCustomer(t.app);
    const b = await bookOk(t.app, token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }], show.scheduleIds[0]);
    const payment = await sandboxPay(t.app, token, b.orderId);
    // the checkout stays open past the show's end (two hours from its start), within the hold
    clock.advance(12 * 60_000);
    // Now minute 122, past the end at 120 but short of the hold's 125, so the 409 comes from the
    // show being over and not from a lapsed hold.
    const res = await verify(t.app, token, b.bookingId, payment);
    expect(res.statusCode, res.body).toBe(409);
    expect(res.json().message).toBe(
      'Your payment arrived after the show had ended. No tickets were issued; your payment will be refunded.',
    );
    expect(await ticketCount(t.db, b.bookingId)).toBe(0);
    expect((await myBookings(t.app, token)).find((x) => x.id === b.bookingId)?.status).toBe('refund_due');
    expect(await refundsOf(b.bookingId)).toEqual([
      {
        payment_id: payment.razorpay_payment_id,
        amount_paise: 49900,
        origin: 'late_payment',
        reason: 'Paid after the show had ended.',
        settled_at: null,
      },
    ]);
  });
});
