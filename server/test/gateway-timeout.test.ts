import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentGateway, RazorpayGateway } from '../src/payments/index.js';
import { createTestApp, registerCustomer, type TestApp } from './helpers.js';
import { book, createShow, myBookings, stockOf } from './bookings-fixtures.js';
import { within } from './server-process.js';

/*
 * The real SDK against a gateway on 127.0.0.1 that takes the order request and never answers (or,
 * once told to, answers as the gateway does).
 */
const TIMEOUT_MS = 400;

let t: TestApp;
let fake: http.Server;
let answering = false;
const seen: string[] = [];

beforeAll(async () => {
  fake = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    if (!answering) return; // hangs: the request is read and nothing is ever sent back
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const order = JSON.parse(body) as { amount: number; receipt: string };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: 'order_FakeAnswered01', entity: 'order', ...order, status: 'created' }));
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  t = await createTestApp({
    paymentMode: 'razorpay',
    razorpayKeyId: 'rzp_test_hanging01',
    razorpayKeySecret: 'key-secret-used-only-in-tests',
    razorpayWebhookSecret: 'webhook-secret-used-only-in-tests',
    gatewayTimeoutMs: TIMEOUT_MS,
  });
  const gateway = paymentGateway(t.db, t.config);
  if (!(gateway instanceof RazorpayGateway)) throw new Error('not the Razorpay gateway');
  // the SDK's HTTP client, pointed at the fake instead of the gateway's servers
  const rq = (gateway.client as unknown as { api: { rq: { defaults: { baseURL: string } } } }).api.rq;
  rq.defaults.baseURL = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await t?.close();
  fake?.closeAllConnections();
  await new Promise((resolve) => fake?.close(resolve));
});

describe('a payment gateway that never answers the order call', () => {
  it('fails the booking in bounded time, gives its stock back and tells the buyer', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Front row', price: 150000, total: 12 }] });
    const [type] = show.typeIds;
    const first = await registerCustomer(t.app);

    const res = await within(
      book(t.app, first.token, [{ ticket_type_id: type, quantity: 12 }]),
      TIMEOUT_MS + 3000,
      'the booking answer',
    );
    expect(res.statusCode, res.body).toBe(503);
    expect(res.headers['retry-after']).toBe('30');
    expect(res.json().message).toMatch(/payment service is not answering.*Nothing was charged/);
    expect(seen).toEqual(['POST /v1/orders']);
    expect((await myBookings(t.app, first.token))[0]).toMatchObject({ status: 'failed' });
    expect(await stockOf(t.db, type)).toEqual({ sold: 0, total: 12 });

    // the seats are not held by the failed booking: once the gateway answers, the next buyer gets them all
    answering = true;
    const next = await registerCustomer(t.app);
    const booked = await book(t.app, next.token, [{ ticket_type_id: type, quantity: 12 }]);
    expect(booked.statusCode, booked.body).toBe(201);
    expect(booked.json().razorpay_order_id).toBe('order_FakeAnswered01');
    expect(await stockOf(t.db, type)).toEqual({ sold: 12, total: 12 });
  });
});
