import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { runAdmin } from '../src/cli.js';
import { paymentGateway, paymentSignature, RazorpayGateway } from '../src/payments/index.js';
import { createTestApp, registerCustomer, type TestApp } from './helpers.js';
import { bookOk, createShow, myBookings, payAndVerify, refundDueBooking, type Json } from './bookings-fixtures.js';

async function admin(t: TestApp, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    { db: t.db, config: t.config, print: (l) => out.push(l), readStdin: async () => '' },
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function bookingRow(t: TestApp, bookingId: number) {
  return t.db.kysely
    .selectFrom('bookings')
    .select(['status', 'updated_at'])
    .where('id', '=', bookingId)
    .executeTakeFirstOrThrow();
}

async function refundRows(t: TestApp, bookingId: number) {
  return t.db.kysely
    .selectFrom('refunds')
    .select(['payment_id', 'amount_paise', 'gateway_refund_id', 'settled_at'])
    .where('booking_id', '=', bookingId)
    .execute();
}

async function statusInList(app: FastifyInstance, token: string, bookingId: number) {
  return (await myBookings(app, token)).find((b: Json) => b.id === bookingId)?.status;
}

describe('refunds in sandbox mode', () => {
  let t: TestApp;
  let buyer: Awaited<ReturnType<typeof registerCustomer>>;
  let other: Awaited<ReturnType<typeof registerCustomer>>;
  beforeAll(async () => {
    t = await createTestApp();
    buyer = await registerCustomer(t.app, { name: 'Nisha Pai', email: 'nisha.pai@example.com' });
    other = await registerCustomer(t.app, { name: 'Quick Buyer' });
  });
  afterAll(async () => t?.close());

  it('lists nothing while no booking is due a refund', async () => {
    const show = await createShow(t.db, { shows: [] });
    const paid = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    await payAndVerify(t.app, buyer.token, paid.bookingId, paid.orderId);
    await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[1], quantity: 1 }]);
    expect(await admin(t, ['refunds'])).toEqual({ code: 0, out: 'No bookings are due a refund.', err: '' });
  });

  it('lists the bookings due a refund with reference, buyer, amount and when it was paid, and settles one once', async () => {
    const first = await refundDueBooking(t.app, t.db, buyer.token, other.token, { price: 123450 });
    const second = await refundDueBooking(t.app, t.db, buyer.token, other.token, { price: 2500 });
    const paidAt = (await bookingRow(t, first.bookingId)).updated_at;

    let run = await admin(t, ['refunds']);
    expect(run.code).toBe(0);
    const lines = run.out.split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain(first.reference);
    expect(lines[0]).toContain('Nisha Pai <nisha.pai@example.com>');
    expect(lines[0]).toContain('₹1,234.50');
    expect(lines[0]).toContain(`paid at ${paidAt}`);
    expect(lines[1]).toContain(second.reference);
    expect(lines[1]).toContain('₹25.00');
    expect(lines[2]).toBe(
      '2 bookings due a refund, ₹1,259.50 in all. Settle one with: npm run admin -- refund REFERENCE',
    );

    run = await admin(t, ['refund', first.reference.toLowerCase()]);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toMatch(
      new RegExp(
        `^Refunded ₹1,234\\.50 to Nisha Pai <nisha\\.pai@example\\.com> for booking ${first.reference} in the sandbox .*: refund rfnd_[A-Za-z0-9]{14}\\. The booking is now refunded\\.$`,
      ),
    );
    expect((await bookingRow(t, first.bookingId)).status).toBe('refunded');
    // the app shows the status it is sent, upper-cased: "REFUNDED"
    expect(await statusInList(t.app, buyer.token, first.bookingId)).toBe('refunded');
    const [row] = await refundRows(t, first.bookingId);
    expect(row).toMatchObject({ payment_id: first.payment.razorpay_payment_id, amount_paise: 123450 });
    expect(run.out).toContain(row.gateway_refund_id!);

    // settling again pays nothing back
    run = await admin(t, ['refund', first.reference]);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(
      new RegExp(`Booking ${first.reference} was refunded already on .* \\(refund rfnd_.*\\)\\. Nothing was done\\.`),
    );
    expect(await refundRows(t, first.bookingId)).toEqual([row]);

    run = await admin(t, ['refunds']);
    expect(run.out.split('\n')).toHaveLength(2);
    expect(run.out).toContain(second.reference);
    expect(run.out).not.toContain(first.reference);
  });

  it('settles a booking once when two operators settle it at the same moment', async () => {
    const due = await refundDueBooking(t.app, t.db, buyer.token, other.token);
    const gateway = paymentGateway(t.db, t.config);
    const refund = vi.spyOn(gateway, 'refund');
    try {
      const runs = await Promise.all([admin(t, ['refund', due.reference]), admin(t, ['refund', due.reference])]);
      expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
      expect(runs.find((r) => r.code === 1)!.err).toMatch(/refunded already|has not finished|refunded meanwhile/);
      expect(refund).toHaveBeenCalledTimes(1);
      expect(await refundRows(t, due.bookingId)).toHaveLength(1);
      expect((await bookingRow(t, due.bookingId)).status).toBe('refunded');
    } finally {
      refund.mockRestore();
    }
  });

  it.each([
    ['no reference', [], 1, /refund needs one booking reference/],
    ['two references', ['VEL-AAAAAAAA', 'VEL-BBBBBBBB'], 1, /refund needs one booking reference/],
    ['text that is no reference', ["VEL-1'; drop table bookings"], 1, /is not a booking reference/],
    ['an unknown reference', ['VEL-ZZZZZZZZ'], 1, /No booking has the reference VEL-ZZZZZZZZ\./],
  ])('refuses %s', async (_label, args, code, message) => {
    const run = await admin(t, ['refund', ...args]);
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
  });

  it.each(['paid', 'pending'])('refuses a %s booking, changing nothing', async (status) => {
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    if (status === 'paid') await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
    const run = await admin(t, ['refund', b.json.booking.booking_reference]);
    expect(run.code).toBe(1);
    expect(run.err).toContain(`is ${status}, not due a refund`);
    expect((await bookingRow(t, b.bookingId)).status).toBe(status);
    expect(await refundRows(t, b.bookingId)).toEqual([]);
  });

  it('is listed in the help', async () => {
    const run = await admin(t, ['help']);
    expect(run.code).toBe(0);
    expect(run.err).toContain('  refunds');
    expect(run.err).toContain('  refund <booking reference>');
  });
});

const KEY_SECRET = 'key-secret-used-only-in-refund-tests';

type Refund = (paymentId: string, params: Json) => Promise<Json>;
type FetchRefunds = (paymentId: string, params: Json) => Promise<Json>;

describe('refunds in razorpay mode', () => {
  let t: TestApp;
  let buyer: Awaited<ReturnType<typeof registerCustomer>>;
  let other: Awaited<ReturnType<typeof registerCustomer>>;
  let refund: Mock<Refund>;
  let fetchRefunds: Mock<FetchRefunds>;
  let refunds: Json[];

  // what the gateway signs for a payment of an order, as its checkout reports it
  const pay = async (_app: FastifyInstance, _token: string, orderId: string) => {
    const paymentId = `pay_Test${Math.random().toString(36).slice(2, 12)}`;
    return {
      razorpay_payment_id: paymentId,
      razorpay_order_id: orderId,
      razorpay_signature: paymentSignature(KEY_SECRET, orderId, paymentId),
    };
  };

  beforeAll(async () => {
    t = await createTestApp({
      paymentMode: 'razorpay',
      razorpayKeyId: 'rzp_test_refunds01',
      razorpayKeySecret: KEY_SECRET,
      razorpayWebhookSecret: 'webhook-secret-used-only-in-refund-tests',
    });
    const gateway = paymentGateway(t.db, t.config);
    if (!(gateway instanceof RazorpayGateway)) throw new Error('this server does not use Razorpay');
    // the SDK's public methods stand in for the gateway's API, so no request leaves the machine
    let orders = 0;
    gateway.client.orders.create = (async (params: Json) => ({
      id: `order_Refund${String(++orders).padStart(8, '0')}`,
      amount: params.amount,
      currency: params.currency,
      receipt: params.receipt,
      status: 'created',
    })) as unknown as typeof gateway.client.orders.create;
    refund = vi.fn<Refund>();
    fetchRefunds = vi.fn<FetchRefunds>(async (paymentId) => {
      const items = refunds.filter((r) => r.payment_id === paymentId);
      return { entity: 'collection', count: items.length, items };
    });
    gateway.client.payments.refund = refund as unknown as typeof gateway.client.payments.refund;
    gateway.client.payments.fetchMultipleRefund =
      fetchRefunds as unknown as typeof gateway.client.payments.fetchMultipleRefund;
    buyer = await registerCustomer(t.app, { name: 'Arjun Das', email: 'arjun.das@example.com' });
    other = await registerCustomer(t.app);
  });
  afterAll(async () => t?.close());
  beforeEach(() => {
    refunds = [];
    refund.mockReset();
    // as the gateway answers a refund it accepted
    refund.mockImplementation(async (paymentId, params) => {
      const made = {
        id: `rfnd_Test${String(refunds.length + 1).padStart(10, '0')}`,
        entity: 'refund',
        amount: params.amount,
        currency: 'INR',
        payment_id: paymentId,
        status: 'processed',
      };
      refunds.push(made);
      return made;
    });
    fetchRefunds.mockClear();
  });

  it('refunds the whole payment through the SDK and marks the booking refunded', async () => {
    const due = await refundDueBooking(t.app, t.db, buyer.token, other.token, { price: 49900, pay });
    const run = await admin(t, ['refund', due.reference]);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(refund).toHaveBeenCalledTimes(1);
    expect(refund).toHaveBeenCalledWith(due.payment.razorpay_payment_id, {
      amount: 49900,
      speed: 'normal',
      receipt: `${due.reference}-R1`,
      notes: { booking_reference: due.reference, refund_key: `${due.reference}-R1` },
    });
    expect(run.out).toBe(
      `Refunded ₹499.00 to Arjun Das <arjun.das@example.com> for booking ${due.reference}: refund rfnd_Test0000000001. The booking is now refunded.`,
    );
    expect(await statusInList(t.app, buyer.token, due.bookingId)).toBe('refunded');

    expect((await admin(t, ['refund', due.reference])).code).toBe(1);
    expect(refund).toHaveBeenCalledTimes(1);
  });

  it('says what the gateway refused, keeps the booking due a refund, and settles it on the next try', async () => {
    const due = await refundDueBooking(t.app, t.db, buyer.token, other.token, { pay });
    // how the SDK rejects a gateway's error answer
    refund.mockRejectedValueOnce({
      statusCode: 400,
      error: { code: 'BAD_REQUEST_ERROR', description: 'Refunds are not allowed on this account at the moment' },
    });
    let run = await admin(t, ['refund', due.reference]);
    expect(run.code).toBe(1);
    expect(run.err).toBe(
      `Error: The payment gateway did not refund ${due.reference}: Refunds are not allowed on this account at the moment. The booking is still due a refund.`,
    );
    expect((await bookingRow(t, due.bookingId)).status).toBe('refund_due');
    // the refund stays due, with the gateway's reason for the console's list
    expect(await refundRows(t, due.bookingId)).toEqual([
      expect.objectContaining({ amount_paise: 2500, gateway_refund_id: null, settled_at: null }),
    ]);
    const [failed] = await t.db.kysely
      .selectFrom('refunds')
      .select(['failure', 'started_at'])
      .where('booking_id', '=', due.bookingId)
      .execute();
    expect(failed).toEqual({ failure: 'Refunds are not allowed on this account at the moment.', started_at: null });

    run = await admin(t, ['refund', due.reference]);
    expect(run.code).toBe(0);
    expect(refund).toHaveBeenCalledTimes(2);
    expect((await bookingRow(t, due.bookingId)).status).toBe('refunded');
  });

  it('finishes an attempt that died after the gateway refunded, without paying back twice', async () => {
    const due = await refundDueBooking(t.app, t.db, buyer.token, other.token, { price: 30000, pay });
    const paymentId = due.payment.razorpay_payment_id;
    // the attempt claimed the refund and the gateway made it, then the command was killed
    const longAgo = new Date(Date.now() - 30 * 60_000).toISOString();
    await t.db.kysely
      .updateTable('refunds')
      .set({ started_at: longAgo, attempts: 1 })
      .where('booking_id', '=', due.bookingId)
      .execute();
    refunds.push({
      id: 'rfnd_MadeBeforeCrash',
      amount: 30000,
      payment_id: paymentId,
      receipt: `${due.reference}-R1`,
      status: 'processed',
    });

    expect((await admin(t, ['refunds'])).out).toContain(`(a refund started at ${longAgo} has not finished)`);
    const run = await admin(t, ['refund', due.reference]);
    expect(run.code).toBe(0);
    expect(run.out).toContain('already held refund rfnd_MadeBeforeCrash');
    expect(refund).not.toHaveBeenCalled();
    expect(fetchRefunds).toHaveBeenCalledWith(paymentId, { count: 100 });
    expect(await refundRows(t, due.bookingId)).toEqual([
      expect.objectContaining({ gateway_refund_id: 'rfnd_MadeBeforeCrash', settled_at: expect.any(String) }),
    ]);
    expect((await bookingRow(t, due.bookingId)).status).toBe('refunded');
  });

  it('leaves an attempt still under way alone', async () => {
    const due = await refundDueBooking(t.app, t.db, buyer.token, other.token, { pay });
    await t.db.kysely
      .updateTable('refunds')
      .set({ started_at: new Date(Date.now() - 5000).toISOString(), attempts: 1 })
      .where('booking_id', '=', due.bookingId)
      .execute();
    const run = await admin(t, ['refund', due.reference]);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(new RegExp(`A refund of ${due.reference} was started at .* and has not finished`));
    expect(refund).not.toHaveBeenCalled();
    expect(fetchRefunds).not.toHaveBeenCalled();
    expect((await bookingRow(t, due.bookingId)).status).toBe('refund_due');
  });
});
