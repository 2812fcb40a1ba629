/*
 * Checks that values of the wrong type or shape are refused with an exact status and message
 * instead of being converted, and that a missing login or a wrong role is reported before a bad
 * body. One app, customer, door scanner, ticket type and order are set up once and shared. Bodies
 * are sent as raw JSON text, so a test controls precisely which type reaches the server, or can
 * send text that is no JSON at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Roles } from '../src/users/index.js';
import { bookOk, createShow, type Json } from './bookings-fixtures.js';
import { bearer, createTestApp, createUserWithToken, registerCustomer, type TestApp } from './helpers.js';

let t: TestApp;
let customer: string;
let door: string;
let typeId: number;
let order: { bookingId: number; orderId: string };
beforeAll(async () => {
  t = await createTestApp();
  customer = (await registerCustomer(t.app)).token;
  door = (await createUserWithToken(t.db, Roles.doorScanner)).token;
  const show = await createShow(t.db, { shows: [] });
  typeId = show.typeIds[0];
  // A real booking and order of this customer, so the addresses built from their ids exist and a
  // refusal comes from the field under test.
  order = await bookOk(t.app, customer, [{ ticket_type_id: typeId, quantity: 1 }]);
});
afterAll(async () => t?.close());

interface Sent {
  method?: 'GET' | 'POST';
  url: string;
  /**
   * Left out, this becomes the customer's token, because a default applies only to undefined; null
   * sends no token.
   */
  token?: string | null;
  /** JSON text, sent exactly as written */
  raw?: string;
}

/**
 * The default token is read at each call, after beforeAll has set it. The content type is added
 * only when there is a body, and raw is compared with undefined so that an empty text would still
 * count as one.
 */
function send({ method = 'POST', url, token = customer, raw }: Sent) {
  return t.app.inject({
    method,
    url,
    headers: {
      accept: 'application/json',
      ...(raw !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? bearer(token) : {}),
    },
    ...(raw !== undefined ? { payload: raw } : {}),
  });
}

/**
 * The quantity is inserted as JSON source, so the caller chooses its type: '2' gives a number,
 * '"2"' a text and '[2]' a list.
 */
const line = (quantity: string) => `{"tickets":[{"ticket_type_id":${typeId},"quantity":${quantity}}]}`;
const CHECKOUT =
  'Send "razorpay_payment_id", "razorpay_order_id" and "razorpay_signature" as the checkout reported them.';

describe('request schemas', () => {
  // Each request is wrapped in a function because this table is built while tests are being
  // collected, before beforeAll has set typeId, door and order; reading order.bookingId directly
  // would throw. The values sit close to valid ones: 21 ticket lines is one over the limit of 20,
  // and page 2.0 equals a whole number but is not written as one.
  const cases: [string, () => Sent, number, Json][] = [
    [
      'a quantity sent as text',
      () => ({ url: '/api/bookings', raw: line('"2"') }),
      400,
      {
        message: 'Choose from 1 to 20 tickets of each type.',
      },
    ],
    [
      'a quantity in a list',
      () => ({ url: '/api/bookings', raw: line('[2]') }),
      400,
      {
        message: 'Choose from 1 to 20 tickets of each type.',
      },
    ],
    [
      'a ticket type sent as text',
      () => ({ url: '/api/bookings', raw: `{"tickets":[{"ticket_type_id":"${typeId}","quantity":1}]}` }),
      400,
      { message: 'Each ticket needs a "ticket_type_id" (a whole number).' },
    ],
    [
      'a show time sent as text',
      () => ({
        url: '/api/bookings',
        raw: `{"tickets":[{"ticket_type_id":${typeId},"quantity":1}],"schedule_id":"1"}`,
      }),
      400,
      { message: 'The show time ("schedule_id") must be a whole number.' },
    ],
    [
      'more ticket lines than one booking holds',
      () => ({
        url: '/api/bookings',
        raw: JSON.stringify({
          tickets: Array.from({ length: 21 }, (_, i) => ({ ticket_type_id: i + 1, quantity: 1 })),
        }),
      }),
      400,
      { message: 'A booking can hold at most 20 ticket types.' },
    ],
    [
      'a booking body that is a list',
      () => ({ url: '/api/bookings', raw: '[]' }),
      400,
      {
        message: 'The request body must be a JSON object.',
      },
    ],
    [
      'a registration name that is a number',
      () => ({
        url: '/api/register',
        token: null,
        raw: JSON.stringify({ name: 7, email: 'seven@example.com', phone: '9876543210', password: 'long enough' }),
      }),
      422,
      { message: 'Please enter your name.', errors: ['Please enter your name.'] },
    ],
    [
      'a login password in a list',
      () => ({ url: '/api/login', token: null, raw: '{"email":"a@example.com","password":["secret"]}' }),
      422,
      { message: 'Please enter your e-mail address and password.' },
    ],
    [
      'a scanned code sent as a number',
      () => ({ url: '/api/staff/scan', token: door, raw: '{"qr_token":42}' }),
      400,
      {
        message: 'Send the scanned code as "qr_token".',
      },
    ],
    [
      'a payment id sent as a number',
      () => ({
        url: `/api/bookings/${order.bookingId}/verify`,
        raw: JSON.stringify({ razorpay_payment_id: 7, razorpay_order_id: order.orderId, razorpay_signature: 'x' }),
      }),
      400,
      { message: CHECKOUT },
    ],
    // no text of its own: the sentence names the field
    [
      'a cancel reason that is not text',
      () => ({ url: `/api/sandbox/orders/${order.orderId}/fail`, raw: '{"reason":true}' }),
      400,
      { message: '"reason" must be text.' },
    ],
    [
      'a page with a fraction',
      () => ({ method: 'GET', url: '/api/events?page=2.0', token: null }),
      400,
      {
        message: 'The page must be a whole number from 1 upwards.',
      },
    ],
    [
      'a page given twice',
      () => ({ method: 'GET', url: '/api/events?page=1&page=2', token: null }),
      400,
      {
        message: 'The page must be a whole number from 1 upwards.',
      },
    ],
  ];
  // The whole body is compared, so an extra or missing field fails too: the refused registration
  // carries an errors list beside its message, the refused login does not.
  it.each(cases)('refuses %s, never coercing it, with a readable message', async (_name, req, status, body) => {
    const res = await send(req());
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toEqual(body);
  });

  // The counterpart of the table above: the same fields pass in their proper form, which shows
  // that the refusals come from the type and not from the request around it. An empty page
  // parameter is accepted and means page 1.
  it('still takes the values the schemas refuse in their other forms', async () => {
    const res = await send({ url: '/api/bookings', raw: line('2') });
    expect(res.statusCode, res.body).toBe(201);
    const page = await send({ method: 'GET', url: '/api/events?page=', token: null });
    expect(page.statusCode, page.body).toBe(200);
    expect(page.json().current_page).toBe(1);
    // This acts on the shared order. The later requests that name it are expected to stop at the
    // missing login, so they do not depend on its state.
    const cancelled = await send({ url: `/api/sandbox/orders/${order.orderId}/fail`, raw: '{"reason":"cancelled"}' });
    expect(cancelled.json().error.reason).toBe('payment_cancelled');
  });
});

describe('who may call comes before what was sent', () => {
  // Each body is wrong on purpose, and the scan and sandbox bodies get a 400 above when a token is
  // sent. Here the answer must be the 401. The logout body cannot even be parsed, so the login
  // check has to answer ahead of a parse error as well.
  const badBodies: [string, () => string, string][] = [
    ['a booking', () => '/api/bookings', '{"tickets":"all of them"}'],
    ['a verification', () => `/api/bookings/${order.bookingId}/verify`, '{}'],
    ['a scan', () => '/api/staff/scan', '{"qr_token":42}'],
    ['a sandbox failure', () => `/api/sandbox/orders/${order.orderId}/fail`, '{"reason":true}'],
    ['a logout', () => '/api/logout', 'not JSON at all'],
  ];
  it.each(badBodies)('%s with a bad body and no token is a 401', async (_name, url, raw) => {
    const res = await send({ url: url(), token: null, raw });
    expect(res.statusCode, res.body).toBe(401);
    expect(res.json().message).toBe('Please log in to continue.');
  });

  it('a customer scanning with a bad body is told the scan is not for them', async () => {
    // No token is named, so the customer's is used. The same body gives the door scanner a 400
    // above; the 403 here shows that the role is checked before the body.
    const res = await send({ url: '/api/staff/scan', raw: '{"qr_token":42}' });
    expect(res.statusCode, res.body).toBe(403);
  });
});
