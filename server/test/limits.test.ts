/*
 * Checks three limits through requests injected into an app: the unpaid bookings an account can
 * hold, booking attempts per account, and login attempts per client address. The hold tests share
 * one app and keep apart by making their own shows and customers. Each rate test starts its own
 * app, because the limits and the proxy setting are given when it is created and the counts must
 * begin at zero. They also pass in a clock, so that no new minute begins partway through the
 * counting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, registerCustomer, venueAfternoon, type TestApp } from './helpers.js';
import { book, bookOk, createShow, myBookings, payAndVerify, stockOf } from './bookings-fixtures.js';

describe('unpaid holds per account', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t?.close());

  const pendingOf = (userId: number) =>
    t.db.kysely
      .selectFrom('bookings')
      .select(['id', 'status'])
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .execute();

  it('one account cannot hold more than one booking of an event: a new one replaces the old', async () => {
    const show = await createShow(t.db, {
      shows: [],
      types: [{ name: 'General Admission', price: 50000, total: 400 }],
    });
    const [type] = show.typeIds;
    const hoarder = await registerCustomer(t.app);
    const ids: number[] = [];
    // Twenty bookings of 20 seats come to exactly the 400 on sale, so all of them would succeed
    // even if no old hold were given back. The stock check afterwards tells the two cases apart:
    // 20 sold, not 400.
    for (let i = 0; i < 20; i++) {
      ids.push((await bookOk(t.app, hoarder.token, [{ ticket_type_id: type, quantity: 20 }])).bookingId);
    }
    // what the account holds is its last checkout only; the other 380 seats are still for sale
    expect(await stockOf(t.db, type)).toEqual({ sold: 20, total: 400 });
    expect(await pendingOf(hoarder.user.id)).toEqual([{ id: ids[19], status: 'pending' }]);
    const statuses = (await myBookings(t.app, hoarder.token)).map((b) => b.status);
    expect(statuses.filter((s) => s === 'cancelled')).toHaveLength(19);

    // a booking of another event is a checkout of its own and leaves this one alone
    const other = await createShow(t.db, { shows: [] });
    await bookOk(t.app, hoarder.token, [{ ticket_type_id: other.typeIds[0], quantity: 1 }]);
    expect((await pendingOf(hoarder.user.id)).map((b) => b.id)).toContain(ids[19]);

    // paid bookings are not holds: the account buys again
    const paid = await bookOk(t.app, hoarder.token, [{ ticket_type_id: type, quantity: 2 }]);
    // This booking of 2 has already replaced the hold of 20. Once paid it must survive the next
    // checkout, so the stock ends at 2 + 3 = 5; if it were replaced as well, only 3 would be sold.
    await payAndVerify(t.app, hoarder.token, paid.bookingId, paid.orderId);
    await bookOk(t.app, hoarder.token, [{ ticket_type_id: type, quantity: 3 }]);
    expect(await stockOf(t.db, type)).toEqual({ sold: 5, total: 400 });
  });

  it('holds one booking even when the account sends several at the same moment', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Floor', price: 50000, total: 100 }] });
    const [type] = show.typeIds;
    const buyer = await registerCustomer(t.app);
    // Eight bookings of 10 need 80 of the 100 seats, so a refusal here cannot come from a lack of
    // stock.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => book(t.app, buyer.token, [{ ticket_type_id: type, quantity: 10 }])),
    );
    // each is either the account's checkout for now, replaced by a later one, or told another is under way
    for (const res of answers) expect([201, 409, 502], res.body).toContain(res.statusCode);
    expect(await pendingOf(buyer.user.id)).toHaveLength(1);
    expect(await stockOf(t.db, type)).toEqual({ sold: 10, total: 100 });
  });
});

describe('booking attempts per account', () => {
  it('are limited, with a readable refusal that says when to try again', async () => {
    const clock = venueAfternoon();
    const t = await createTestApp({ bookingRateLimit: 3, clock });
    try {
      // The show is made by the app's clock, not the real one, so that both agree on when it takes
      // place.
      const show = await createShow(t.db, { shows: [], now: clock.now() });
      const line = [{ ticket_type_id: show.typeIds[0], quantity: 1 }];
      const eager = await registerCustomer(t.app);
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) codes.push((await book(t.app, eager.token, line)).statusCode);
      expect(codes).toEqual([201, 201, 201, 429]);
      const refused = await book(t.app, eager.token, line);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toMatch(/^You are making bookings too quickly\. Please wait \d+ seconds? and/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      // the clock stands half a minute into its minute
      expect(refused.headers['retry-after']).toBe('30');
      // counted per account, not per address: everyone else on this address still books
      const other = await registerCustomer(t.app);
      expect((await book(t.app, other.token, line)).statusCode).toBe(201);
    } finally {
      await t.close();
    }
  });
});

describe('login attempts behind proxies', () => {
  // A login that gets past the limit answers 401 and one over it answers 429, so the status alone
  // shows whether it was counted out. remoteAddress plays the peer that opened the connection.
  const login = (t: TestApp, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'nobody@example.com', password: 'wrong password' },
      headers,
      remoteAddress,
    });
  let n = 0;
  // The counter is shared by the tests below and gives a new address on each call, repeating only
  // after 250, far more than they use.
  const spoofed = () => `198.51.100.${++n % 250}`;

  const settings: [string, number | string[]][] = [
    ['no proxy trusted', 0],
    ['one proxy hop', 1],
    ['the proxy by its address', ['127.0.0.1']],
  ];
  it.each(settings)('%s: a client-chosen X-Forwarded-For does not reset the count', async (_label, trustProxy) => {
    const t = await createTestApp({ authRateLimit: 3, trustProxy, clock: venueAfternoon() });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) {
        // the client writes anything it likes; the proxy appends the address it saw
        codes.push((await login(t, { 'x-forwarded-for': `${spoofed()}, 203.0.113.7` })).statusCode);
      }
      expect(codes).toEqual([401, 401, 401, 429, 429]);
      const elsewhere = await login(t, { 'x-forwarded-for': '203.0.113.99' }, '127.0.0.1');
      // with a trusted proxy another client behind it is another address; without one it is the same peer
      expect(elsewhere.statusCode).toBe(trustProxy === 0 ? 429 : 401);
    } finally {
      await t.close();
    }
  });

  it('an address that is not the trusted proxy cannot forward for anybody', async () => {
    const t = await createTestApp({ authRateLimit: 2, trustProxy: ['10.0.0.5'], clock: venueAfternoon() });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 3; i++)
        codes.push((await login(t, { 'x-forwarded-for': spoofed() }, '192.0.2.44')).statusCode);
      expect(codes).toEqual([401, 401, 429]);
    } finally {
      await t.close();
    }
  });
});
