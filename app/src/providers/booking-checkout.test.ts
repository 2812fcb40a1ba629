import { fakeFetch, type FakeResponse, type RecordedRequest } from '../test/fake-fetch';
import { countNotifications } from '../test/holders';
import { BookingProvider } from './booking-provider';

const BASE = 'http://localhost:3000/api';
const SEND_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer tok en' };

let fake: ReturnType<typeof fakeFetch> | undefined;
afterEach(() => fake?.restore());

/** Answers by method and path; anything else is a test fault. */
function backend(routes: Record<string, FakeResponse | ((request: RecordedRequest) => FakeResponse)>) {
  fake = fakeFetch((request) => {
    const key = `${request.method} ${request.url.slice(BASE.length)}`;
    const route = routes[key];
    if (route === undefined) throw new Error(`unexpected request ${key}`);
    return typeof route === 'function' ? route(request) : route;
  });
  return fake;
}

const CREATED = { razorpay_order_id: 'order_Abc123', booking: { id: 42, status: 'pending' }, extra: [1] };

describe('BookingProvider.createBooking', () => {
  it.each([
    [
      'with a show time',
      7,
      '{"tickets":[{"ticket_type_id":3,"quantity":2},{"ticket_type_id":1,"quantity":1}],"schedule_id":7}',
    ],
    [
      'without one, the body holds "tickets" alone',
      null,
      '{"tickets":[{"ticket_type_id":3,"quantity":2},{"ticket_type_id":1,"quantity":1}]}',
    ],
  ])(
    'POSTs compact JSON %s, with all three headers, and answers the object unchanged',
    async (_name, scheduleId, body) => {
      const server = backend({ 'POST /bookings': { status: 201, body: JSON.stringify(CREATED) } });
      const holder = new BookingProvider();
      const notes = countNotifications(holder);
      const answer = await holder.createBooking(
        'tok en',
        [
          { ticket_type_id: 3, quantity: 2 },
          { ticket_type_id: 1, quantity: 1 },
        ],
        scheduleId,
      );
      expect(server.requests).toEqual([{ url: `${BASE}/bookings`, method: 'POST', headers: SEND_HEADERS, body }]);
      expect(answer).toEqual(CREATED);
      expect(notes.count).toBe(0);
      expect(holder.error).toBeNull();
    },
  );

  it.each<[string, FakeResponse, string | RegExp]>([
    [
      '200 instead of 201',
      { status: 200, body: JSON.stringify(CREATED) },
      `Exception: Failed to create booking: ${JSON.stringify(CREATED)}`,
    ],
    [
      "409 with the backend's refusal: its sentence alone",
      { status: 409, body: '{"message":"Only 2 VIP tickets are left."}' },
      'Exception: Only 2 VIP tickets are left.',
    ],
    [
      'a refusal whose "message" is not text: the body after the call',
      { status: 422, body: '{"message":{"en":"No."}}' },
      'Exception: Failed to create booking: {"message":{"en":"No."}}',
    ],
    [
      "a proxy's page instead of the backend's answer",
      { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' },
      'Exception: Failed to create booking: <html>Bad Gateway</html>',
    ],
    ['201 with a JSON array', { status: 201, body: '[{"booking":{"id":1}}]' }, /^TypeError: /],
    ['201 with text that is not JSON', { status: 201, body: 'created' }, /^SyntaxError: /],
  ])('fails on %s: none, the error text stored, one notification', async (_name, response, text) => {
    backend({ 'POST /bookings': response });
    const holder = new BookingProvider();
    const notes = countNotifications(holder);
    const answer = await holder.createBooking('tok en', [{ ticket_type_id: 1, quantity: 1 }], null);
    expect(answer).toBeNull();
    expect(holder.error).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
    expect(notes.count).toBe(1);
    expect(holder.isLoading).toBe(false);
  });

  it('a transport failure is stored with its own text', async () => {
    fake = fakeFetch(() => {
      throw new TypeError('Network request failed');
    });
    const holder = new BookingProvider();
    expect(await holder.createBooking('t', [{ ticket_type_id: 1, quantity: 1 }], null)).toBeNull();
    expect(holder.error).toBe('TypeError: Network request failed');
  });

  it('a success after a failure leaves the earlier error in place', async () => {
    let status = 500;
    backend({ 'POST /bookings': () => ({ status, body: status === 500 ? 'down' : JSON.stringify(CREATED) }) });
    const holder = new BookingProvider();
    await holder.createBooking('t', [{ ticket_type_id: 1, quantity: 1 }], null);
    status = 201;
    expect(await holder.createBooking('t', [{ ticket_type_id: 1, quantity: 1 }], null)).toEqual(CREATED);
    expect(holder.error).toBe('Exception: Failed to create booking: down');
  });
});

describe('BookingProvider.verifyBooking', () => {
  const LIST = [{ id: 42, status: 'paid' }];

  it('POSTs the three gateway fields in order, then reloads the list, and answers true', async () => {
    const server = backend({
      'POST /bookings/42/verify': { status: 200, body: '{"status":"paid"}' },
      'GET /bookings': { status: 200, body: JSON.stringify(LIST) },
    });
    const holder = new BookingProvider();
    const notes = countNotifications(holder);
    expect(await holder.verifyBooking('tok en', 42, 'pay_1', 'order_2', 'sig"3')).toBe(true);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${BASE}/bookings/42/verify`,
      `GET ${BASE}/bookings`,
    ]);
    expect(server.requests[0]).toMatchObject({
      headers: SEND_HEADERS,
      body: '{"razorpay_payment_id":"pay_1","razorpay_order_id":"order_2","razorpay_signature":"sig\\"3"}',
    });
    expect(server.requests[1].headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok en' });
    expect(holder.bookings).toEqual(LIST);
    // The reload's own two notifications.
    expect(notes.count).toBe(2);
  });

  it("answered 400: false, the backend's sentence as the error, one notification and no reload", async () => {
    const server = backend({
      'POST /bookings/42/verify': { status: 400, body: '{"message":"The payment signature does not match."}' },
    });
    const holder = new BookingProvider();
    const notes = countNotifications(holder);
    expect(await holder.verifyBooking('t', 42, 'pay_1', 'order_2', 'bad')).toBe(false);
    expect(holder.error).toBe('Exception: The payment signature does not match.');
    expect(notes.count).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('a payment that bought no tickets (409, due a refund) is a failure that reads as its sentence', async () => {
    const sentence =
      'Your payment arrived after the hold on these tickets had ended and they have sold out since. No tickets were issued; your payment will be refunded.';
    const server = backend({
      'POST /bookings/42/verify': { status: 409, body: JSON.stringify({ status: 'refund_due', message: sentence }) },
    });
    const holder = new BookingProvider();
    expect(await holder.verifyBooking('t', 42, 'pay_1', 'order_2', 'sig')).toBe(false);
    expect(holder.error).toBe(`Exception: ${sentence}`);
    expect(server.requests).toHaveLength(1);
  });

  it('a 200 that is not an object fails like any other bad answer', async () => {
    backend({ 'POST /bookings/42/verify': { status: 200, body: '"ok"' } });
    const holder = new BookingProvider();
    expect(await holder.verifyBooking('t', 42, '', '', '')).toBe(false);
    expect(holder.error).toMatch(/^TypeError: /);
  });

  it("a verified payment stays true when the reload fails: the list is kept and the reload's error stored", async () => {
    let listStatus = 200;
    backend({
      'POST /bookings/42/verify': { status: 200, body: '{}' },
      'GET /bookings': () => ({ status: listStatus, body: JSON.stringify(LIST) }),
    });
    const holder = new BookingProvider();
    await holder.fetchBookings('t');
    listStatus = 503;
    expect(await holder.verifyBooking('t', 42, 'pay_1', 'order_2', 'sig')).toBe(true);
    expect(holder.bookings).toEqual(LIST);
    expect(holder.error).toBe('Exception: Failed to load bookings');
    expect(holder.isLoading).toBe(false);
  });

  it('the reload clears an error left by an earlier failure', async () => {
    let verifyStatus = 400;
    backend({
      'POST /bookings/42/verify': () => ({ status: verifyStatus, body: verifyStatus === 400 ? 'no' : '{}' }),
      'GET /bookings': { status: 200, body: JSON.stringify(LIST) },
    });
    const holder = new BookingProvider();
    await holder.verifyBooking('t', 42, 'p', 'o', 's');
    expect(holder.error).toBe('Exception: Failed to verify payment: no');
    verifyStatus = 200;
    expect(await holder.verifyBooking('t', 42, 'p', 'o', 's')).toBe(true);
    expect(holder.error).toBeNull();
  });
});

describe('BookingProvider.cancelBooking', () => {
  it('POSTs the release with Accept and the bearer only, and answers true', async () => {
    const server = backend({ 'POST /bookings/42/cancel': { status: 200, body: '{"status":"cancelled"}' } });
    const holder = new BookingProvider();
    const notes = countNotifications(holder);
    expect(await holder.cancelBooking('tok en', 42)).toBe(true);
    expect(server.requests).toEqual([
      {
        url: `${BASE}/bookings/42/cancel`,
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: 'Bearer tok en' },
        body: undefined,
      },
    ]);
    expect(notes.count).toBe(0);
  });

  it.each<[string, FakeResponse | (() => never)]>([
    ['a refusal', { status: 409, body: '{"status":"paid","message":"This booking is paid."}' }],
    ['an outage', { status: 503, body: '' }],
    [
      'no connection',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('on %s answers false and leaves the stored error and the list alone', async (_name, response) => {
    backend({ 'POST /bookings/42/cancel': response, 'GET /bookings': { status: 200, body: '[{"id":1}]' } });
    const holder = new BookingProvider();
    await holder.fetchBookings('t');
    const notes = countNotifications(holder);
    expect(await holder.cancelBooking('t', 42)).toBe(false);
    expect(holder.error).toBeNull();
    expect(holder.bookings).toEqual([{ id: 1 }]);
    expect(notes.count).toBe(0);
  });
});
