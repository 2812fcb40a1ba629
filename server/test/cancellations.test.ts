/*
 * Tests cancelling paid bookings and whole shows, with refunds going through the real Razorpay SDK
 * to a fake gateway on the same machine. `showEvent` sets up an event through the admin API,
 * `paid` takes a customer's booking to paid, and `cancel` acts as the admin. Results are then
 * compared on both sides: what the app reports, and what the fake gateway recorded in
 * `fake.refunds`. The tests share one app, clock and fake gateway, so `fake.failNext` has to be
 * set just before the request it should affect, and refunds are filtered by payment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { paymentSignature, RazorpayGateway, sweepCancellations } from '../src/payments/index.js';
import { wallClockNow } from '../src/time.js';
import { Roles } from '../src/users/index.js';
import { createTestApp, createUserWithToken, registerCustomer, venueAfternoon, type TestApp } from './helpers.js';
import { book, bookOk, myBookings, scan, stockOf, ticketsOf, verify, type Json } from './bookings-fixtures.js';
import { auditEntries, signedInAdmin, type AdminClient } from './admin-fixtures.js';
import { startFakeRazorpay, type FakeRazorpay } from './fake-razorpay.js';

/**
 * Given to the app and its gateway and used again to sign payments in `paid`. All must use the
 * same value, or the signature check in `verify` would fail.
 */
const KEY_SECRET = 'key-secret-used-only-in-cancellation-tests';
const clock = venueAfternoon();

let t: TestApp;
let api: AdminClient;
let fake: FakeRazorpay;
let door: Awaited<ReturnType<typeof createUserWithToken>>;

beforeAll(async () => {
  // Started first because the gateway object below needs its URL.
  fake = await startFakeRazorpay();
  const keys = {
    razorpayKeyId: 'rzp_test_cancels01',
    razorpayKeySecret: KEY_SECRET,
    razorpayWebhookSecret: 'webhook-secret-used-only-in-cancellation-tests',
  };
  // the official SDK, over real HTTP, to the test's own gateway on this machine
  const gateway = new RazorpayGateway({
    keyId: keys.razorpayKeyId,
    keySecret: keys.razorpayKeySecret,
    webhookSecret: keys.razorpayWebhookSecret,
    timeoutMs: 5000,
    apiUrl: fake.url,
  });
  t = await createTestApp({ clock, paymentMode: 'razorpay', ...keys, gateway });
  api = (await signedInAdmin(t.app, t.db)).api;
  door = await createUserWithToken(t.db, Roles.doorScanner);
});
afterAll(async () => {
  // The app goes first, while the gateway it may still be calling is up.
  await t?.close();
  await fake?.close();
});
// Called without a mode, so that a failure set by one test is not left for the next.
beforeEach(() => fake.failNext());

/** An event with General (₹499) and VIP (₹1,500.50) tickets and shows at these minutes from now, in its venue's clock. */
async function showEvent(title: string, shows: number[]) {
  const venue = await api.ok('POST', '/venues', { name: `${title} Hall`, timezone: 'Asia/Kolkata' });
  const event = await api.ok('POST', '/events', { title, venue_id: venue.id, published: true });
  const zoneNow = wallClockNow('Asia/Kolkata', clock.now());
  // Does wall-clock arithmetic by reading the venue's local time as if it were UTC, adding the
  // minutes and cutting the zone off again. For a local time of 2030-01-05T17:00:00 and m = -30
  // this gives 2030-01-05T16:30:00. Without the `Z` the parse would use the zone of the machine
  // running the tests.
  const at = (m: number) => new Date(Date.parse(`${zoneNow}Z`) + m * 60_000).toISOString().slice(0, 19);
  const schedules: Json[] = [];
  // Created one after another so that `schedules[i]` belongs to `shows[i]`; tests pick shows by
  // that position. Each show lasts 180 minutes, so one that began 30 minutes ago is still running.
  for (const m of shows)
    schedules.push(await api.ok('POST', '/schedules', { event_id: event.id, starts_at: at(m), ends_at: at(m + 180) }));
  const general = await api.ok('POST', '/ticket_types', {
    event_id: event.id,
    name: 'General',
    price: '499',
    quantity_total: 100,
  });
  const vip = await api.ok('POST', '/ticket_types', {
    event_id: event.id,
    name: 'VIP',
    price: '1500.50',
    quantity_total: 10,
  });
  return { event, schedules, general, vip };
}

/** A booking paid as the gateway's checkout reports it, signed with the key secret. */
async function paid(token: string, lines: { ticket_type_id: number; quantity: number }[], scheduleId: number) {
  const b = await bookOk(t.app, token, lines, scheduleId);
  // A random id for each payment lets `refundsOfPayment` tell this booking's refunds from those of
  // every other test in the same fake gateway.
  const paymentId = `pay_Cancel${Math.random().toString(36).slice(2, 12)}`;
  const res = await verify(t.app, token, b.bookingId, {
    razorpay_payment_id: paymentId,
    razorpay_order_id: b.orderId,
    razorpay_signature: paymentSignature(KEY_SECRET, b.orderId, paymentId),
  });
  expect(res.statusCode, res.body).toBe(200);
  // Tickets are read from the database after the payment went through, which gives tests the ids
  // for partial cancels and the QR tokens for the door.
  return {
    ...b,
    paymentId,
    reference: b.json.booking.booking_reference as string,
    tickets: await ticketsOf(t.db, b.bookingId),
  };
}

const cancel = (bookingId: number, body: Json) => api.call('POST', `/bookings/${bookingId}/cancel`, body);
/**
 * The fake gateway keeps the refunds of all tests in one list, so a count is only meaningful for
 * one payment.
 */
const refundsOfPayment = (paymentId: string) => fake.refunds.filter((r) => r.payment_id === paymentId);

describe('cancelling a paid booking', () => {
  it('refunds it in full through the gateway once, voids its tickets at the door and gives the stock back', async () => {
    const s = await showEvent('Full Refund Night', [-30]);
    const buyer = await registerCustomer(t.app, { name: 'Asha Rao' });
    const b = await paid(buyer.token, [{ ticket_type_id: s.general.id, quantity: 2 }], s.schedules[0].id);
    // Remembered so the checks below can show that a cancel leaves the payment time in place; the
    // booking still says when it was paid.
    const paidAt = (await api.ok('GET', `/bookings/${b.bookingId}`)).paid_at;

    const res = await cancel(b.bookingId, { reason: 'Buyer cannot come' });
    expect(res.statusCode, res.body).toBe(200);
    // Two General tickets at 499 make 998.00, all of it refunded, so nothing is left due.
    expect(res.json()).toMatchObject({
      message: `Cancelled booking ${b.reference} and refunded ₹998.00 to Asha Rao.`,
      booking: { status: 'cancelled', paid_at: paidAt, refunded: '998.00', refund_due: '0.00', tickets_cancelled: 2 },
      refund: { amount: '998.00', status: 'refunded', failure: null },
    });
    // The gateway counts in paise, so 998.00 arrives as 99800. The receipt is the booking
    // reference with the number of the refund, here R1 for the first.
    expect(refundsOfPayment(b.paymentId)).toEqual([
      expect.objectContaining({ amount: 99800, receipt: `${b.reference}-R1` }),
    ]);
    expect((await stockOf(t.db, s.general.id)).sold).toBe(0);

    const refused = await scan(t.app, door.token, b.tickets[0].qr_token);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(
      /^This booking was cancelled and refunded on \w{3}, \w{3} \d{1,2}, \d{4}\. Do not admit/,
    );
    const mine = (await myBookings(t.app, buyer.token)).find((x) => x.id === b.bookingId)!;
    expect(mine).toMatchObject({ status: 'cancelled', paid_at: paidAt, tickets: [] });

    // asked again, nothing more goes back
    const again = await cancel(b.bookingId, { reason: 'Again' });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe(`Booking ${b.reference} was cancelled already. Nothing was done.`);
    // The retry route refuses as well, since this booking has no refund due. Together with the
    // refused second cancel it leaves a single refund at the gateway.
    expect((await api.call('POST', `/refunds/${b.bookingId}`)).statusCode).toBe(409);
    expect(refundsOfPayment(b.paymentId)).toHaveLength(1);
    const [entry] = await auditEntries(t.db, 'bookings', b.bookingId);
    expect(entry).toBeDefined();
  });

  it('keeps a refund the gateway refuses due, with its reason, and makes it once on the retry', async () => {
    const s = await showEvent('Refused Refund Night', [-30]);
    const buyer = await registerCustomer(t.app, { name: 'Dev Iyer' });
    const b = await paid(buyer.token, [{ ticket_type_id: s.vip.id, quantity: 1 }], s.schedules[0].id);
    fake.failNext('refuse');
    const res = await cancel(b.bookingId, { reason: 'Duplicate purchase' });
    // The gateway's refusal does not fail the cancel. The booking is cancelled with 200, and the
    // money is recorded as due together with the gateway's own reason.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().refund).toEqual({
      amount: '1500.50',
      status: 'due',
      gateway_refund_id: null,
      failure: 'The balance in your account is insufficient to process this refund.',
    });
    expect(res.json().message).toMatch(/did not refund ₹1,500\.50: The balance .* stays due under Refunds/);
    expect(res.json().booking).toMatchObject({ status: 'cancelled', refunded: '0.00', refund_due: '1500.50' });
    // Entries in the refunds list carry the booking's id, and the same id goes into the retry URL
    // below.
    const listed = (await api.ok('GET', '/refunds')).data.find((r: Json) => r.id === b.bookingId);
    expect(listed).toMatchObject({
      total: '1500.50',
      reason: 'Duplicate purchase',
      failure: 'The balance in your account is insufficient to process this refund.',
    });

    // Only one request was set to be refused, so this one goes through.
    const retry = await api.call('POST', `/refunds/${b.bookingId}`);
    expect(retry.statusCode, retry.body).toBe(200);
    expect(retry.json().message).toBe(`Refunded ₹1,500.50 to Dev Iyer for booking ${b.reference}.`);
    // One refund and not two: the refused attempt moved no money and is not in the fake gateway's
    // list. The booking also has to leave the list of refunds due.
    expect(refundsOfPayment(b.paymentId)).toHaveLength(1);
    expect((await api.ok('GET', '/refunds')).data.map((r: Json) => r.id)).not.toContain(b.bookingId);
  });

  it('resolves an attempt whose answer was lost by finding its key at the gateway, not by paying again', async () => {
    const s = await showEvent('Lost Answer Night', [-30]);
    const buyer = await registerCustomer(t.app);
    const b = await paid(buyer.token, [{ ticket_type_id: s.general.id, quantity: 1 }], s.schedules[0].id);
    // In this mode the gateway makes the refund but its answer never reaches the app. The two
    // sides then disagree: the app has the refund as due while the gateway already holds one.
    fake.failNext('lose');
    const res = await cancel(b.bookingId, { reason: 'Show clash' });
    expect(res.json().refund).toMatchObject({ status: 'due', failure: expect.stringMatching(/cannot pay twice/) });
    expect(refundsOfPayment(b.paymentId)).toHaveLength(1);

    // Noted before the retry because an equal count afterwards proves that no new refund was
    // requested. The retry must recognise the refund already made and just record its 499.00.
    const calls = fake.refundCalls;
    const retry = await api.call('POST', `/refunds/${b.bookingId}`);
    expect(retry.statusCode, retry.body).toBe(200);
    expect(fake.refundCalls).toBe(calls);
    expect(refundsOfPayment(b.paymentId)).toHaveLength(1);
    expect((await api.ok('GET', `/bookings/${b.bookingId}`)).refunded).toBe('499.00');
  });

  it('refunds chosen tickets at their price, keeps the rest valid, and cancels the booking with its last ticket', async () => {
    const s = await showEvent('Partial Refund Night', [-30]);
    const buyer = await registerCustomer(t.app, { name: 'Kiran Shah' });
    // Paid in all: 2 * 499 + 1500.50 = 2498.50, the total that stays on the booking through every
    // partial refund.
    const b = await paid(
      buyer.token,
      [
        { ticket_type_id: s.general.id, quantity: 2 },
        { ticket_type_id: s.vip.id, quantity: 1 },
      ],
      s.schedules[0].id,
    );
    // Relies on the tickets being listed with both General ones before the VIP one.
    const [g1, g2, v1] = b.tickets;
    // the ticket's price when it was bought, whatever it costs now
    await api.ok('PUT', `/ticket_types/${s.general.id}`, { price: '999' });

    // One General and the VIP ticket give 499 + 1500.50 = 1999.50. Had the refund used the new
    // price of 999, it would be 2499.50, more than the whole booking cost.
    const first = await cancel(b.bookingId, { reason: 'One guest ill', ticket_ids: [g1.id, v1.id] });
    expect(first.statusCode, first.body).toBe(200);
    // One valid ticket remains, so the booking stays `paid` and `total` keeps the original sum;
    // only `refunded` and `tickets_cancelled` move.
    expect(first.json()).toMatchObject({
      message: `Cancelled 2 tickets of booking ${b.reference} and refunded ₹1,999.50 to Kiran Shah. Its other 1 ticket stays valid.`,
      booking: { status: 'paid', total: '2498.50', refunded: '1999.50', tickets_cancelled: 2 },
    });
    expect(await stockOf(t.db, s.general.id)).toMatchObject({ sold: 1 });
    expect(await stockOf(t.db, s.vip.id)).toMatchObject({ sold: 0 });
    const refusedTicket = await scan(t.app, door.token, g1.qr_token);
    expect(refusedTicket.json().message).toMatch(
      /cancelled and refunded on .* for this ticket; its other tickets are still valid/,
    );
    expect((await scan(t.app, door.token, g2.qr_token)).statusCode).toBe(200);
    expect((await myBookings(t.app, buyer.token)).find((x) => x.id === b.bookingId)!.tickets).toHaveLength(1);

    // Revenue is what is left after refunds: 2498.50 - 1999.50 = 499.00. The refunded count is 1
    // because it counts refunds, not the two tickets in it.
    const sales = await api.ok('GET', `/events/${s.event.id}/sales`);
    expect(sales.schedules[0]).toMatchObject({ sold: 1, revenue: '499.00', refunded: { count: 1, amount: '1999.50' } });

    // Each of these must change nothing, since `g2` is still expected to be valid and refundable
    // below. A missing or blank reason is rejected, and so is an empty `ticket_ids`, which is not
    // read as the whole booking.
    for (const [body, status, message] of [
      [
        { reason: 'x', ticket_ids: [g1.id] },
        409,
        `Ticket ${g1.id} of booking ${b.reference} was cancelled already. Nothing was done.`,
      ],
      [{ reason: 'x', ticket_ids: [999999] }, 422, `Ticket 999999 is not part of booking ${b.reference}.`],
      [{ reason: '   ', ticket_ids: [g2.id] }, 400, expect.stringMatching(/reason/)],
      [{ ticket_ids: [g2.id] }, 400, expect.stringMatching(/reason/)],
      [{ reason: 'x', ticket_ids: [] }, 400, expect.stringMatching(/ticket_ids/)],
    ] as const) {
      const res = await cancel(b.bookingId, body);
      expect({ status: res.statusCode, message: res.json().message }).toEqual({ status, message });
    }

    // Without `ticket_ids` the cancel takes whatever is still valid, here just `g2`, and refunds
    // its 499.00. That ticket was scanned at the door earlier, which does not stop an operator
    // from cancelling it.
    const last = await cancel(b.bookingId, { reason: 'Whole party off' });
    expect(last.json()).toMatchObject({
      booking: { status: 'cancelled', refunded: '2498.50', refund_due: '0.00', tickets_cancelled: 3 },
      refund: { amount: '499.00', status: 'refunded' },
    });
    // Two refunds with receipts R1 and R2, 199950 + 49900 = 249850 paise, exactly the 2498.50
    // paid.
    expect(refundsOfPayment(b.paymentId).map((r) => [r.receipt, r.amount])).toEqual([
      [`${b.reference}-R1`, 199950],
      [`${b.reference}-R2`, 49900],
    ]);
    const after = await api.ok('GET', `/events/${s.event.id}/sales`);
    expect(after).toMatchObject({ sold: 0, revenue: '0.00', refunded: { count: 2, amount: '2498.50' } });
  });

  it('refunds once when two operators cancel the same booking at the same moment', async () => {
    const s = await showEvent('Race Night', [-30]);
    const buyer = await registerCustomer(t.app);
    const b = await paid(buyer.token, [{ ticket_type_id: s.general.id, quantity: 2 }], s.schedules[0].id);
    // Two valid outcomes exist. If a whole cancel runs first, it refunds 99800 and the other two
    // get 409. If the single ticket goes first, it refunds 49900, one whole cancel refunds the
    // other 49900, and the last gets 409.
    const answers = await Promise.all([
      cancel(b.bookingId, { reason: 'First operator' }),
      cancel(b.bookingId, { reason: 'Second operator' }),
      cancel(b.bookingId, { reason: 'Third, one ticket', ticket_ids: [b.tickets[0].id] }),
    ]);
    // whichever order they ran in, each ticket was paid back once and the money never more than paid
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 409).length).toBeGreaterThanOrEqual(1);
    expect(codes.every((c) => c === 200 || c === 409)).toBe(true);
    const made = refundsOfPayment(b.paymentId);
    expect(made.reduce((sum, r) => sum + r.amount, 0)).toBe(99800);
    // Each 200 answer must match one refund at the gateway, whether one or two requests succeeded.
    expect(made).toHaveLength(codes.filter((c) => c === 200).length);
    expect((await stockOf(t.db, s.general.id)).sold).toBe(0);

    // two retries at once of a refused refund: one makes it
    const c = await paid(buyer.token, [{ ticket_type_id: s.general.id, quantity: 1 }], s.schedules[0].id);
    fake.failNext('refuse');
    await cancel(c.bookingId, { reason: 'Retry race' });
    const retries = await Promise.all([
      api.call('POST', `/refunds/${c.bookingId}`),
      api.call('POST', `/refunds/${c.bookingId}`),
    ]);
    // Sorted because either retry may win. The loser gets 409 instead of a second refund.
    expect(retries.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(refundsOfPayment(c.paymentId)).toHaveLength(1);
  });
});

describe('cancelling a show', () => {
  it('cancels and refunds its bookings, releases its holds, drops it from the app and refuses its tickets', async () => {
    const s = await showEvent('Called Off Night', [-30, 24 * 60]);
    // The first show is called off; the second belongs to the same event and must come through
    // untouched.
    const [show, other] = s.schedules;
    const buyers = await Promise.all([1, 2, 3].map((i) => registerCustomer(t.app, { name: `Show Buyer ${i}` })));
    const bookings: Awaited<ReturnType<typeof paid>>[] = [];
    // Three bookings of two tickets each, paid in turn, for 998.00 apiece.
    for (const buyer of buyers)
      bookings.push(await paid(buyer.token, [{ ticket_type_id: s.general.id, quantity: 2 }], show.id));
    // A paid VIP ticket for the other show. It explains the VIP count of 1 further down, after the
    // two held VIP tickets have been released.
    const keep = await paid(buyers[0].token, [{ ticket_type_id: s.vip.id, quantity: 1 }], other.id);
    const holder = await registerCustomer(t.app);
    const pending = await bookOk(t.app, holder.token, [{ ticket_type_id: s.vip.id, quantity: 2 }], show.id);

    // A preview of what the cancel would do: 3 * 2 = 6 tickets and 6 * 499 = 2994.00 to refund,
    // with the unpaid hold counted apart. `cancelled_at` is still null, as nothing has been
    // cancelled yet.
    expect(await api.ok('GET', `/schedules/${show.id}/cancellation`)).toEqual({
      schedule_id: show.id,
      event_title: 'Called Off Night',
      starts_at: show.starts_at,
      cancelled_at: null,
      paid_bookings: 3,
      tickets: 6,
      refund: '2994.00',
      pending_bookings: 1,
      refunds_due: 0,
      refunds_due_amount: '0.00',
    });
    // Just one of the three refunds will be refused. The checks below use totals, so it does not
    // matter which booking it hits.
    fake.failNext('refuse');
    const res = await api.call('POST', `/schedules/${show.id}/cancel`, { reason: 'Artist unwell' });
    expect(res.statusCode, res.body).toBe(200);
    // All three bookings are cancelled though only two refunds succeed: 2 * 99800 = 199600 paise
    // refunded and 99800 failed. One refusal must not stop the rest of the show from being worked
    // through.
    expect(res.json().swept).toEqual({
      cancelled: 3,
      released: 1,
      refunded: 2,
      refunded_paise: 199600,
      failed: 1,
      failed_paise: 99800,
    });
    expect(res.json().message).toMatch(
      /3 bookings cancelled and ₹1,996.00 refunded; 1 unpaid hold released\. 1 refund of ₹998.00 could not be made/,
    );

    for (const b of bookings) {
      expect((await api.ok('GET', `/bookings/${b.bookingId}`)).status).toBe('cancelled');
      expect((await scan(t.app, door.token, b.tickets[1].qr_token)).json().message).toMatch(
        /^This booking was cancelled and refunded on/,
      );
    }
    expect((await api.ok('GET', `/bookings/${pending.bookingId}`)).status).toBe('cancelled');
    expect((await api.ok('GET', `/bookings/${keep.bookingId}`)).status).toBe('paid');
    expect(await stockOf(t.db, s.general.id)).toMatchObject({ sold: 0 });
    expect(await stockOf(t.db, s.vip.id)).toMatchObject({ sold: 1 });

    // The public event page must list the remaining show only.
    const json = (await t.app.inject({ method: 'GET', url: `/api/events/${s.event.slug}` })).json();
    expect(json.schedules.map((x: Json) => x.id)).toEqual([other.id]);
    // a show called off is not booked, nor offered again
    expect((await book(t.app, holder.token, [{ ticket_type_id: s.general.id, quantity: 1 }], show.id)).statusCode).toBe(
      422,
    );
    // Showing a cancelled show again is refused, so a change of `hidden` cannot bring it back on
    // sale.
    expect((await api.call('PUT', `/schedules/${show.id}`, { hidden: false })).statusCode).toBe(409);

    // asked again, the show finishes what is left: the refused refund is for an operator's retry
    const again = await api.call('POST', `/schedules/${show.id}/cancel`, { reason: 'Again' });
    expect(again.json().swept).toMatchObject({ cancelled: 0, refunded: 0 });
    const sales = await api.ok('GET', `/events/${s.event.id}/sales`);
    const figures = sales.schedules.find((x: Json) => x.schedule_id === show.id);
    expect(figures).toMatchObject({
      sold: 0,
      cancelled_at: expect.any(String),
      refunded: { count: 2, amount: '1996.00' },
      refunds_due: { count: 1, amount: '998.00' },
    });
    expect(fake.refunds.filter((r) => bookings.some((b) => b.paymentId === r.payment_id))).toHaveLength(2);
  });

  it('is finished by the sweep when the process died after marking it, in batches, and a late payment is refunded', async () => {
    const s = await showEvent('Resumed Night', [24 * 60]);
    const show = s.schedules[0];
    const buyer = await registerCustomer(t.app);
    await api.ok('PUT', `/ticket_types/${s.general.id}`, { quantity_total: 200 });
    const made: Awaited<ReturnType<typeof paid>>[] = [];
    // The number 53 returns in the checks below, so they have to change together with it.
    for (let i = 0; i < 53; i++)
      made.push(await paid(buyer.token, [{ ticket_type_id: s.general.id, quantity: 1 }], show.id));
    // Left unpaid on purpose: it is the hold whose payment arrives at the end, after the show has
    // been cancelled.
    const late = await bookOk(t.app, buyer.token, [{ ticket_type_id: s.vip.id, quantity: 1 }], show.id);
    // what the first transaction of a cancellation leaves when the process dies right after it
    await t.db.kysely
      .updateTable('event_schedules')
      .set({ cancelled_at: clock.now().toISOString(), cancel_reason: 'Flooded hall', hidden: 1 })
      .where('id', '=', show.id)
      .execute();
    // the server's own sweeper may take some of the bookings at the same moment (each sweep skips the
    // rows another holds): what counts is that between them every booking is cancelled once
    let swept = await sweepCancellations(t.db, t.config, clock);
    // Counts only cancelled bookings that had been paid. The released hold is cancelled too but
    // has no `paid_at`, and without this condition it would push the count past 53.
    const cancelled = async () =>
      Number(
        (
          await t.db.kysely
            .selectFrom('bookings')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('schedule_id', '=', show.id)
            .where('status', '=', 'cancelled')
            .where('paid_at', 'is not', null)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Each try sweeps again while bookings are missing and then counts afresh, because one sweep
    // may not finish them all or may skip rows that another has locked.
    await expect
      .poll(async () => {
        if ((await cancelled()) < 53) swept += await sweepCancellations(t.db, t.config, clock);
        return cancelled();
      })
      .toBe(53);
    // At most, not exactly: bookings taken by the server's own sweeper are missing from this sum.
    // More than 53 would mean that some booking was counted twice.
    expect(swept).toBeLessThanOrEqual(53);
    expect(await stockOf(t.db, s.general.id)).toMatchObject({ sold: 0 });
    // The list also holds refunds from earlier tests, so this can only be a lower bound. The next
    // check is the strict one, with exactly one refund for each of the 53 payments.
    expect(new Set(fake.refunds.map((r) => r.payment_id)).size).toBeGreaterThanOrEqual(53);
    expect(made.every((b) => refundsOfPayment(b.paymentId).length === 1)).toBe(true);

    // the hold's buyer pays after all: nothing is sold again, the money is due back
    const paymentId = 'pay_LateAfterCancel1';
    // The signature is valid and the VIP stock is free, yet the booking cannot become paid because
    // its show is cancelled. The answer is 409 and the 1500.50 is listed under refunds due.
    const res = await verify(t.app, buyer.token, late.bookingId, {
      razorpay_payment_id: paymentId,
      razorpay_order_id: late.orderId,
      razorpay_signature: paymentSignature(KEY_SECRET, late.orderId, paymentId),
    });
    expect(res.statusCode).toBe(409);
    expect(await stockOf(t.db, s.vip.id)).toMatchObject({ sold: 0 });
    expect((await api.ok('GET', '/refunds')).data.find((r: Json) => r.id === late.bookingId)).toMatchObject({
      total: '1500.50',
    });
  });
});
