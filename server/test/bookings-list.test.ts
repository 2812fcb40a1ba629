import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingsJson, sweepExpiredHolds, userBookings } from '../src/bookings/index.js';
import { bearer, createTestApp, registerCustomer, type TestApp } from './helpers.js';
import {
  bookOk,
  createShow,
  expireHold,
  insertBookingHistory,
  payAndVerify,
  refundDueBooking,
  type Json,
} from './bookings-fixtures.js';

const PUBLIC_URL = 'https://tickets.velmora.example';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ publicUrl: PUBLIC_URL });
});
afterAll(async () => t?.close());

function list(token: string) {
  return t.app.inject({
    method: 'GET',
    url: '/api/bookings',
    headers: { accept: 'application/json', ...bearer(token) },
  });
}

/** The list as one pass over all the account's bookings builds it: the answer the app has always had. */
async function wholeList(userId: number): Promise<string> {
  return JSON.stringify(await bookingsJson(t.db, await userBookings(t.db, userId), PUBLIC_URL, t.app.clock.now()));
}

describe('the bookings list', () => {
  it('answers a mixed account exactly as before: paid with tickets, pending, expired, due a refund', async () => {
    const buyer = await registerCustomer(t.app, { name: 'Mixed History' });
    const other = await registerCustomer(t.app);
    const show = await createShow(t.db, { shows: [2 * 24 * 60, 3 * 24 * 60] });
    const [ga, vip] = show.typeIds;
    const paid = await bookOk(
      t.app,
      buyer.token,
      [
        { ticket_type_id: ga, quantity: 2 },
        { ticket_type_id: vip, quantity: 1 },
      ],
      show.scheduleIds[1],
    );
    await payAndVerify(t.app, buyer.token, paid.bookingId, paid.orderId);
    const expired = await bookOk(t.app, buyer.token, [{ ticket_type_id: vip, quantity: 1 }], show.scheduleIds[0]);
    await expireHold(t.db, expired.bookingId);
    await sweepExpiredHolds(t.db);
    await refundDueBooking(t.app, t.db, buyer.token, other.token);
    const undated = await createShow(t.db, { shows: [], eventStart: null, poster: null });
    await bookOk(t.app, buyer.token, [{ ticket_type_id: undated.typeIds[0], quantity: 3 }]);
    // more than the list builds at a time, with many bookings sharing one moment across its boundaries
    await insertBookingHistory(t.db, buyer.user.id, ga, 1234);

    const res = await list(buyer.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body).toBe(await wholeList(buyer.user.id));
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));

    const bookings = res.json() as Json[];
    expect(bookings).toHaveLength(1238);
    expect(new Set(bookings.map((b) => b.id)).size).toBe(1238);
    const byStatus = (status: string) => bookings.filter((b) => b.status === status);
    expect(byStatus('pending')).toHaveLength(1);
    expect(byStatus('refund_due')).toHaveLength(1);
    const mine = bookings.find((b) => b.id === paid.bookingId)!;
    expect(Object.keys(mine)).toEqual([
      'id',
      'booking_reference',
      'status',
      'total',
      'currency',
      'created_at',
      'hold_expires_at',
      'paid_at',
      'razorpay_order_id',
      'event_id',
      'schedule_id',
      'schedule',
      'items',
      'tickets',
    ]);
    expect(mine).toMatchObject({ status: 'paid', total: '2497.99' });
    expect(mine.tickets).toHaveLength(3);
    expect(mine.items[0].ticket_type.event).toMatchObject({ title: show.title, venue: { name: show.venueName } });
    expect(mine.items[0].ticket_type.event.posterUrl).toMatch(/^https:\/\/tickets\.velmora\.example\/api\/image\?/);
    for (const b of bookings) if (b.status !== 'paid') expect(b.tickets).toEqual([]);

    // someone else's list is their own
    const theirs = (await list(other.token)).json() as Json[];
    expect(theirs.map((b) => b.status)).toEqual(['paid']);
  });

  it('answers an empty list for an account without bookings', async () => {
    const res = await list((await registerCustomer(t.app)).token);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('[]');
  });
});

describe('the bookings list of a very long-standing account', () => {
  const COUNT = 33_000;
  let buyer: { token: string; user: { id: number } };
  beforeAll(async () => {
    buyer = await registerCustomer(t.app, { name: 'Regular' });
    const show = await createShow(t.db, { shows: [] });
    await insertBookingHistory(t.db, buyer.user.id, show.typeIds[0], COUNT);
  }, 120_000);

  it('lists more bookings than one SQL statement may name, newest first, each once', async () => {
    const res = await list(buyer.token);
    expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
    const bookings = res.json() as Json[];
    expect(bookings).toHaveLength(COUNT);
    expect(new Set(bookings.map((b) => b.id)).size).toBe(COUNT);
    for (let i = 1; i < bookings.length; i++) {
      const [newer, older] = [bookings[i - 1], bookings[i]];
      expect(
        newer.created_at > older.created_at || (newer.created_at === older.created_at && newer.id > older.id),
      ).toBe(true);
    }
    expect(bookings.filter((b) => b.tickets.length === 2)).toHaveLength(COUNT / 10);
  });

  it('lets the event loop turn while the list is built, at least once every thousand bookings', async () => {
    let turns = 0;
    let counting = true;
    const turn = () => {
      turns += 1;
      if (counting) setImmediate(turn);
    };
    setImmediate(turn);
    const res = await list(buyer.token);
    counting = false;
    expect(res.statusCode).toBe(200);
    expect(turns).toBeGreaterThanOrEqual(COUNT / 1000);
  });
});
