/*
 * Checks that tickets held by bookings nobody paid for go back on sale, once each. The first test
 * drives the app's own interval with fake time; the second calls the sweep directly on many holds.
 * The last group stops a booking between taking its stock and saving the gateway's order id, by
 * means of a gateway that answers when told to, then makes the row older so that a sweep or
 * another buyer can release it. Each test makes its own app and closes it in a finally block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sweepExpiredHolds } from '../src/bookings/index.js';
import { createBooking } from '../src/payments/index.js';
import type { PaymentGateway } from '../src/payments/index.js';
import { bookOk, createShow, insertHolds, statusCounts, stockOf } from './bookings-fixtures.js';
import { createTestApp, registerCustomer, venueAfternoon, type TestApp } from './helpers.js';

/**
 * Waits in real time, which also works in the first test because setTimeout is not among the faked
 * timers.
 */
const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the hold sweeper', () => {
  // Runs after a failed test too, so faked intervals do not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('returns the stock of expired holds on its own timer, and stops when the server closes', async () => {
    // only intervals are faked: the database, Fastify and inject keep their real timers
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // holds run out by the app's clock, which the sweeper reads too
    const clock = venueAfternoon();
    // The fakes have to be in place before the app is made: an interval set with the real
    // setInterval would not react to advanceTimersByTimeAsync.
    const t = await createTestApp({ clock });
    // One minute past the configured hold, so the result does not hang on whether the exact end
    // counts as expired.
    const holdRunsOut = () => clock.advance((t.config.holdMinutes + 1) * 60_000);
    try {
      const buyer = await registerCustomer(t.app);
      const show = await createShow(t.db, {
        shows: [],
        types: [{ name: 'Swept', price: 1000, total: 3 }],
        now: clock.now(),
      });
      const [type] = show.typeIds;
      await bookOk(t.app, buyer.token, [{ ticket_type_id: type, quantity: 2 }]);
      holdRunsOut();
      await realPause(50);
      // The hold has run out but no tick has come yet, so the two tickets still count as sold. The
      // pause before this gives an early release time to show itself.
      expect(await stockOf(t.db, type)).toEqual({ sold: 2, total: 3 });

      await vi.advanceTimersByTimeAsync(30_000);
      // the tick only starts the sweep; its queries take as long as the database does on a busy machine
      await expect.poll(() => stockOf(t.db, type), { timeout: 10_000, interval: 50 }).toEqual({ sold: 0, total: 3 });

      await bookOk(t.app, buyer.token, [{ ticket_type_id: type, quantity: 1 }]);
      holdRunsOut();
      // Closes the server alone and leaves the database open, because the stock is still read
      // below; t.close() in the finally block does the rest.
      await t.app.close();
      // Four times the span that was enough for a sweep above. The one expired ticket staying sold
      // shows that no tick reached the database after the close.
      await vi.advanceTimersByTimeAsync(120_000);
      await realPause(50);
      expect(await stockOf(t.db, type)).toEqual({ sold: 1, total: 3 });
    } finally {
      await t.close();
    }
  });

  it('returns the stock of every expired hold in one sweep, however many there are', async () => {
    const t = await createTestApp();
    try {
      const show = await createShow(t.db, {
        shows: [],
        types: [
          { name: 'Stalls', price: 1000, total: 2000 },
          { name: 'Circle', price: 2000, total: 500 },
        ],
      });
      const [stalls, circle] = show.typeIds;
      const expired = [
        ...(await insertHolds(t.db, stalls, 1100, { expired: true })),
        ...(await insertHolds(t.db, circle, 300, { expired: true })),
      ];
      // Live holds on the same ticket type as most of the expired ones, so a sweep that went by
      // type instead of by expiry would be caught.
      const live = await insertHolds(t.db, stalls, 40, { expired: false });

      // 1100 and 300 expired holds make 1400. The Stalls keep the 40 tickets of the live holds,
      // and the Circle goes back to 0.
      expect(await sweepExpiredHolds(t.db)).toBe(1400);
      expect(await statusCounts(t.db, expired)).toEqual({ expired: 1400 });
      expect(await statusCounts(t.db, live)).toEqual({ pending: 40 });
      expect(await stockOf(t.db, stalls)).toEqual({ sold: 40, total: 2000 });
      expect(await stockOf(t.db, circle)).toEqual({ sold: 0, total: 500 });

      // nothing is returned twice by the next sweep
      expect(await sweepExpiredHolds(t.db)).toBe(0);
      expect(await stockOf(t.db, stalls)).toEqual({ sold: 40, total: 2000 });
    } finally {
      await t.close();
    }
  });
});

/**
 * A server that dies after holding the stock and before saving the gateway's order id leaves a pending
 * booking nobody can pay: its buyer never learnt an order to pay. Here the gateway's answer is held
 * back, which leaves the database exactly as that crash does.
 */
describe('a pending booking whose gateway order was never saved', () => {
  // A gateway whose createOrder stays pending until the test calls answer with an order id.
  // Calling answer before createOrder has been called does nothing.
  function stalledGateway(): PaymentGateway & { answer(orderId: string): void } {
    let answer: (orderId: string) => void = () => undefined;
    return {
      mode: 'sandbox',
      // Keeps the promise's resolve function in the outer variable, which is what lets the test
      // settle the call later.
      createOrder: () => new Promise<string>((resolve) => (answer = resolve)),
      paymentSecret: async () => 'not-used-by-these-tests',
      webhookSecret: async () => 'not-used-by-these-tests',
      // Rejects, so that an unexpected refund makes noise instead of passing as done.
      refund: async () => {
        throw new Error('no refunds in these tests');
      },
      refundsOf: async () => [],
      // Reads the variable at the time of the call. Passing the variable itself would fix the
      // do-nothing function it holds when this object is made.
      answer: (orderId) => answer(orderId),
    };
  }

  // Starts a booking without waiting for it, since it cannot finish before the gateway answers,
  // and returns its row as soon as it is in the database, with the gateway and the unfinished
  // promise. The row is found as the user's newest booking.
  async function stalledBooking(t: TestApp, userId: number, typeId: number, quantity: number) {
    const gateway = stalledGateway();
    const creation = createBooking(
      t.db,
      t.config,
      gateway,
      userId,
      { lines: [{ ticketTypeId: typeId, quantity }], scheduleId: null },
      new Date(),
    );
    // Marks a rejection as handled, so one that comes before a test awaits the promise is not
    // reported as unhandled. The promise returned below still rejects for whoever awaits it.
    creation.catch(() => undefined);
    // Up to 200 looks 10 ms apart, so about two seconds plus the time of the queries.
    for (let i = 0; i < 200; i++) {
      const row = await t.db.kysely
        .selectFrom('bookings')
        .select(['id', 'status', 'gateway_order_id'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (row) return { ...row, gateway, creation };
      await realPause(10);
    }
    throw new Error('the booking was never written');
  }

  /** As if the server had died a few minutes ago. */
  async function ageBooking(t: TestApp, bookingId: number) {
    // Uses the system's time, as these apps are made without a test clock and the booking was
    // created with new Date().
    const then = new Date(Date.now() - 5 * 60_000).toISOString();
    await t.db.kysely
      .updateTable('bookings')
      .set({ created_at: then, updated_at: then })
      .where('id', '=', bookingId)
      .execute();
  }

  async function statusOf(t: TestApp, bookingId: number) {
    const row = await t.db.kysely
      .selectFrom('bookings')
      .select(['status', 'gateway_order_id'])
      .where('id', '=', bookingId)
      .executeTakeFirstOrThrow();
    return row;
  }

  it('is released by the next sweep long before its hold would end, and only once its order is overdue', async () => {
    const t = await createTestApp();
    try {
      const buyer = await registerCustomer(t.app);
      const show = await createShow(t.db, { shows: [], types: [{ name: 'Lost order', price: 1500, total: 5 }] });
      const [type] = show.typeIds;
      const stalled = await stalledBooking(t, buyer.user.id, type, 3);
      expect(stalled).toMatchObject({ status: 'pending', gateway_order_id: null });
      expect(await stockOf(t.db, type)).toEqual({ sold: 3, total: 5 });

      // the gateway may still be answering a booking made a moment ago: the sweep leaves it alone
      expect(await sweepExpiredHolds(t.db)).toBe(0);
      expect(await stockOf(t.db, type)).toEqual({ sold: 3, total: 5 });

      await ageBooking(t, stalled.id);
      expect(await sweepExpiredHolds(t.db)).toBe(1);
      // The booking ends as 'failed', where a hold that ran its full time ends as 'expired' in the
      // test above.
      expect(await statusOf(t, stalled.id)).toEqual({ status: 'failed', gateway_order_id: null });
      expect(await stockOf(t.db, type)).toEqual({ sold: 0, total: 5 });
      expect(await sweepExpiredHolds(t.db)).toBe(0);
      expect(await stockOf(t.db, type)).toEqual({ sold: 0, total: 5 });
    } finally {
      await t.close();
    }
  });

  it('gives its stock to the next buyer who finds the tickets short', async () => {
    const t = await createTestApp();
    try {
      const first = await registerCustomer(t.app);
      const next = await registerCustomer(t.app);
      const show = await createShow(t.db, { shows: [], types: [{ name: 'Last pair', price: 1500, total: 2 }] });
      const [type] = show.typeIds;
      const stalled = await stalledBooking(t, first.user.id, type, 2);
      await ageBooking(t, stalled.id);
      // No sweep is called here. Both tickets are held by the stalled booking, so this purchase
      // can succeed only if booking itself releases the overdue one first.
      const booked = await bookOk(t.app, next.token, [{ ticket_type_id: type, quantity: 2 }]);
      expect(booked.orderId).toMatch(/^order_/);
      expect((await statusOf(t, stalled.id)).status).toBe('failed');
      expect(await stockOf(t.db, type)).toEqual({ sold: 2, total: 2 });
    } finally {
      await t.close();
    }
  });

  it('is refused when the gateway answers after the booking was released, its stock not returned twice', async () => {
    const t = await createTestApp();
    try {
      const buyer = await registerCustomer(t.app);
      const show = await createShow(t.db, { shows: [], types: [{ name: 'Slow gateway', price: 1500, total: 4 }] });
      const [type] = show.typeIds;
      const stalled = await stalledBooking(t, buyer.user.id, type, 1);
      await ageBooking(t, stalled.id);
      expect(await sweepExpiredHolds(t.db)).toBe(1);

      // Resolves the createOrder call that has been pending since the booking began, after the
      // sweep has already failed the booking and returned its ticket.
      stalled.gateway.answer('order_AnsweredTooLate');
      await expect(stalled.creation).rejects.toMatchObject({ statusCode: 502 });
      // The late order id must not be saved on the released booking, or it would look like one
      // that can be paid.
      expect(await statusOf(t, stalled.id)).toEqual({ status: 'failed', gateway_order_id: null });
      expect(await stockOf(t.db, type)).toEqual({ sold: 0, total: 4 });
    } finally {
      await t.close();
    }
  });
});
