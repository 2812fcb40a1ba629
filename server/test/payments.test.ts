import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { hmacHex, paymentGateway, paymentSignature, RazorpayGateway } from '../src/payments/index.js';
import { sandboxSecret } from '../src/settings/index.js';
import { bearer, createTestApp, registerCustomer, type TestApp } from './helpers.js';
import { book, bookOk, createShow, myBookings, stockOf, ticketCount, verify, type Json } from './bookings-fixtures.js';

const KEY_ID = 'rzp_test_velmoraKey01';
const KEY_SECRET = 'key-secret-used-only-in-tests';
const WEBHOOK_SECRET = 'webhook-secret-used-only-in-tests';

// Every Razorpay SDK client the server builds, with the options it was built with: the key pair it signs in with.
const sdk = vi.hoisted(() => ({ options: [] as unknown[] }));
vi.mock('razorpay', async (importOriginal) => {
  const { default: Razorpay } = await importOriginal<{ default: typeof import('razorpay') }>();
  return {
    default: class extends Razorpay {
      constructor(options: ConstructorParameters<typeof Razorpay>[0]) {
        super(options);
        sdk.options.push(options);
      }
    },
  };
});

type CreateOrder = (params: Json) => Promise<Json>;

/**
 * Stands in for the gateway's order API behind the SDK's public orders.create on this server's Razorpay
 * client, so no request leaves the machine. Answers as the gateway does unless a test says otherwise.
 */
function stubOrders(t: TestApp): Mock<CreateOrder> {
  const gateway = paymentGateway(t.db, t.config);
  if (!(gateway instanceof RazorpayGateway)) throw new Error('this server does not use Razorpay');
  let counter = 0;
  const create = vi.fn<CreateOrder>(async (params) => ({
    id: `order_Fake${String(++counter).padStart(10, '0')}`,
    entity: 'order',
    amount: params.amount,
    currency: params.currency,
    receipt: params.receipt,
    status: 'created',
  }));
  // the SDK declares orders.create with and without a callback; the gateway uses the promise form only
  gateway.client.orders.create = create as unknown as typeof gateway.client.orders.create;
  return create;
}

function webhook(t: TestApp, raw: string, headers: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: '/api/payments/webhook',
    headers: { 'content-type': 'application/json', ...headers },
    payload: raw,
  });
}

function captured(orderId: string, paymentId: string, status = 'captured') {
  return JSON.stringify({
    entity: 'event',
    event: status === 'failed' ? 'payment.failed' : 'payment.captured',
    payload: { payment: { entity: { id: paymentId, order_id: orderId, status, amount: 49900, currency: 'INR' } } },
  });
}

describe('PAYMENT_MODE=razorpay', () => {
  let t: TestApp;
  let createOrder: Mock<CreateOrder>;
  let buyer: { token: string };

  beforeAll(async () => {
    t = await createTestApp({
      paymentMode: 'razorpay',
      razorpayKeyId: KEY_ID,
      razorpayKeySecret: KEY_SECRET,
      razorpayWebhookSecret: WEBHOOK_SECRET,
      publicUrl: 'https://tickets.velmora.example',
    });
    expect(paymentGateway(t.db, t.config)).toBeInstanceOf(RazorpayGateway);
    createOrder = stubOrders(t);
    buyer = await registerCustomer(t.app, { name: 'Kabir Shah' });
  });
  afterAll(async () => {
    await t?.close();
  });
  beforeEach(() => {
    createOrder.mockClear();
  });

  it('creates the gateway order through the SDK for the server’s total, with the booking reference as receipt', async () => {
    const show = await createShow(t.db, { shows: [] });
    const res = await book(t.app, buyer.token, [
      { ticket_type_id: show.typeIds[0], quantity: 3 },
      { ticket_type_id: show.typeIds[1], quantity: 1 },
    ]);
    expect(res.statusCode, res.body).toBe(201);
    const answer = res.json();
    expect(sdk.options).toContainEqual({ key_id: KEY_ID, key_secret: KEY_SECRET });
    expect(createOrder).toHaveBeenCalledTimes(1);
    expect(createOrder.mock.calls[0][0]).toMatchObject({
      amount: 3 * 49900 + 149999,
      currency: 'INR',
      receipt: answer.booking.booking_reference,
      notes: { booking_id: String(answer.booking.id), booking_reference: answer.booking.booking_reference },
    });
    expect(answer.razorpay_order_id).toBe('order_Fake0000000001');
    expect(answer.booking.total).toBe('2996.99');
    const poster = answer.booking.items[0].ticket_type.event.poster_path;
    expect(answer.booking.items[0].ticket_type.event.posterUrl).toBe(
      `https://tickets.velmora.example/api/image?path=${encodeURIComponent(poster)}`,
    );
  });

  it('verifies the checkout’s signature with the key secret', async () => {
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
    const paymentId = 'pay_LiveLike00001';
    const sandboxSigned = {
      razorpay_payment_id: paymentId,
      razorpay_order_id: b.orderId,
      razorpay_signature: paymentSignature(await sandboxSecret(t.db, t.config), b.orderId, paymentId),
    };
    expect((await verify(t.app, buyer.token, b.bookingId, sandboxSigned)).statusCode).toBe(400);
    const signed = { ...sandboxSigned, razorpay_signature: paymentSignature(KEY_SECRET, b.orderId, paymentId) };
    const res = await verify(t.app, buyer.token, b.bookingId, signed);
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe('paid');
    expect(await ticketCount(t.db, b.bookingId)).toBe(2);
  });

  it('releases the hold and answers 502 when the gateway refuses or cannot be reached', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Solo', price: 1000, total: 1 }] });
    // how the SDK rejects a gateway's error answer
    createOrder.mockRejectedValueOnce({
      statusCode: 500,
      error: { code: 'SERVER_ERROR', description: 'The server encountered an error.' },
    });
    const refused = await book(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    expect(refused.statusCode).toBe(502);
    expect(refused.json().message).toMatch(/payment service/);
    expect(refused.body).not.toContain('SERVER_ERROR');
    expect(await stockOf(t.db, show.typeIds[0])).toEqual({ sold: 0, total: 1 });
    expect((await myBookings(t.app, buyer.token))[0]).toMatchObject({ status: 'failed', razorpay_order_id: null });

    const unreachable = await createTestApp({
      paymentMode: 'razorpay',
      razorpayKeyId: KEY_ID,
      razorpayKeySecret: KEY_SECRET,
      razorpayWebhookSecret: WEBHOOK_SECRET,
    });
    try {
      // a network fault: the SDK rejects with a plain error
      stubOrders(unreachable).mockRejectedValue(
        Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:443'), { code: 'ECONNREFUSED' }),
      );
      const someone = await registerCustomer(unreachable.app);
      const other = await createShow(unreachable.db, { shows: [], types: [{ name: 'Solo', price: 1000, total: 1 }] });
      const res = await book(unreachable.app, someone.token, [{ ticket_type_id: other.typeIds[0], quantity: 1 }]);
      expect(res.statusCode).toBe(502);
      expect(await stockOf(unreachable.db, other.typeIds[0])).toEqual({ sold: 0, total: 1 });
    } finally {
      await unreachable.close();
    }

    // once the gateway answers again, the seat can be booked
    expect((await book(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }])).statusCode).toBe(201);
  });

  it('has no sandbox gateway', async () => {
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    for (const action of ['pay', 'fail']) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/sandbox/orders/${b.orderId}/${action}`,
        headers: bearer(buyer.token),
      });
      expect(res.statusCode).toBe(404);
    }
  });

  it('issues tickets from a signed webhook alone, for a buyer whose app died after paying', async () => {
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
    const raw = captured(b.orderId, 'pay_AppDiedAfter01');
    const res = await webhook(t, raw, {
      'x-razorpay-signature': hmacHex(WEBHOOK_SECRET, raw),
      'x-razorpay-event-id': 'evt_app_died',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'processed' });
    const booking = (await myBookings(t.app, buyer.token)).find((x) => x.id === b.bookingId)!;
    expect(booking.status).toBe('paid');
    expect(booking.tickets).toHaveLength(2);
  });

  it('refuses unsigned, mis-signed and malformed webhooks, and ignores what is not ours', async () => {
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    const raw = captured(b.orderId, 'pay_Webhook00001');
    const signed = (body: string) => hmacHex(WEBHOOK_SECRET, body);
    const refusals: [string, string, Record<string, string>][] = [
      ['no signature', raw, { 'x-razorpay-event-id': 'evt_r1' }],
      [
        'signed with the key secret',
        raw,
        { 'x-razorpay-signature': hmacHex(KEY_SECRET, raw), 'x-razorpay-event-id': 'evt_r2' },
      ],
      [
        'a signature of other bytes',
        raw,
        { 'x-razorpay-signature': signed(raw.replace('captured', 'captured ')), 'x-razorpay-event-id': 'evt_r3' },
      ],
      [
        'signed but not JSON',
        'not json',
        { 'x-razorpay-signature': signed('not json'), 'x-razorpay-event-id': 'evt_r4' },
      ],
      ['no event id', raw, { 'x-razorpay-signature': signed(raw) }],
    ];
    for (const [name, body, headers] of refusals) {
      const res = await webhook(t, body, headers);
      expect(res.statusCode, name).toBe(400);
      expect(typeof res.json().message, name).toBe('string');
    }
    expect(await ticketCount(t.db, b.bookingId)).toBe(0);

    const ignored: [string, string][] = [
      ['a failed payment', captured(b.orderId, 'pay_Webhook00002', 'failed')],
      ['an order that is not ours', captured('order_NotOurs0000001', 'pay_Webhook00003')],
      ['another event type', JSON.stringify({ event: 'refund.created', payload: {} })],
    ];
    for (const [name, body] of ignored) {
      const res = await webhook(t, body, {
        'x-razorpay-signature': signed(body),
        'x-razorpay-event-id': `evt_${name.replace(/\W/g, '_')}`,
      });
      expect(res.statusCode, name).toBe(200);
      expect(res.json(), name).toEqual({ status: 'ignored' });
    }
    expect(await ticketCount(t.db, b.bookingId)).toBe(0);
    expect((await myBookings(t.app, buyer.token)).find((x) => x.id === b.bookingId)!.status).toBe('pending');
  });
});

describe('webhooks in sandbox mode', () => {
  it('are signed with the sandbox secret, and the JSON routes still parse JSON', async () => {
    const t = await createTestApp();
    try {
      const buyer = await registerCustomer(t.app);
      const show = await createShow(t.db, { shows: [] });
      const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
      const raw = captured(b.orderId, 'pay_SandboxHook01');
      expect(
        (
          await webhook(t, raw, {
            'x-razorpay-signature': hmacHex(WEBHOOK_SECRET, raw),
            'x-razorpay-event-id': 'evt_s1',
          })
        ).statusCode,
      ).toBe(400);
      const secret = await sandboxSecret(t.db, t.config);
      const res = await webhook(t, raw, {
        'x-razorpay-signature': hmacHex(secret, raw),
        'x-razorpay-event-id': 'evt_s2',
      });
      expect(res.json()).toEqual({ status: 'processed' });
      expect(await ticketCount(t.db, b.bookingId)).toBe(1);
      // the raw-body parser is the webhook's alone
      const bad = await t.app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: { 'content-type': 'application/json', ...bearer(buyer.token) },
        payload: '{"tickets": [',
      });
      expect(bad.statusCode).toBe(400);
      expect(bad.json().message).toMatch(/JSON/);
    } finally {
      await t.close();
    }
  });
});
