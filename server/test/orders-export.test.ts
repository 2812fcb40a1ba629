/*
 * Downloads the orders CSV through the admin API and checks its cells, paging, compression, access
 * and date ranges against what the database holds. The event and date tests share one app, whose
 * admin client and token are set before the first test; bookings pile up in its database, so tests
 * pick out their rows by event or by a reference prefix. The time tests call the zone functions
 * with no app, and the channel test opens its own because it may alter a table. Expected times are
 * worked out apart from the zone code, so an error there cannot hide itself.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { ORDER_COLUMNS, ORDERS_PAGE } from '../src/bookings/orders-export.js';
import { Roles } from '../src/users/index.js';
import { instantOfWallClock, zonedText } from '../src/zoned.js';
import {
  bearer,
  createTestApp,
  createUserWithToken,
  registerCustomer,
  venueAfternoon,
  type TestApp,
} from './helpers.js';
import { bookOk, insertBookingHistory, payAndVerify, refundDueBooking } from './bookings-fixtures.js';
import { signedInAdmin, type AdminClient } from './admin-fixtures.js';
import { csvRecords } from './csv-fixtures.js';

let t: TestApp;
let api: AdminClient;
let adminToken: string;
const clock = venueAfternoon();

beforeAll(async () => {
  t = await createTestApp({ clock });
  const admin = await signedInAdmin(t.app, t.db);
  api = admin.api;
  adminToken = admin.token;
});
afterAll(async () => t?.close());

/**
 * The default token is read at each call, so it sees the value set in beforeAll. Passed headers
 * are spread last and may add to or replace the sign-in header.
 */
function download(url: string, headers: Record<string, string> = {}, token = adminToken) {
  return t.app.inject({ method: 'GET', url: `/api/admin${url}`, headers: { ...bearer(token), ...headers } });
}

/** Kolkata keeps +05:30 all year: the venue's reading of a stored moment, worked out by hand. */
function kolkata(iso: string | null): string {
  if (iso === null) return '';
  // Adding 330 minutes and printing as UTC gives Kolkata's wall clock: 18:45Z on the 13th becomes
  // 00:15 on the 14th. The slice drops the milliseconds and the Z.
  const wall = new Date(Date.parse(iso) + 330 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  return `${wall} +05:30 (Asia/Kolkata)`;
}

/**
 * Builds a published event with two shows and two priced ticket types. The shows are created one
 * after the other, so shows[0] is the one on 14 March and shows[1] the one on 15 March.
 */
async function clubEvent(title: string) {
  const venue = await api.ok('POST', '/venues', { name: `${title} Club`, timezone: 'Asia/Kolkata' });
  const event = await api.ok('POST', '/events', { title, venue_id: venue.id, published: true });
  const shows = [];
  for (const starts_at of ['2099-03-14T19:30:00', '2099-03-15T21:00:00'])
    shows.push(await api.ok('POST', '/schedules', { event_id: event.id, starts_at }));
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
    quantity_total: 9,
  });
  return { venue, event, shows, general, vip };
}

async function buyerNamed(name: string) {
  const buyer = await registerCustomer(t.app, { name: 'Placeholder' });
  // registration trims and checks names; the stored name is what a buyer could have changed it to
  await t.db.kysely.updateTable('users').set({ name }).where('id', '=', buyer.user.id).execute();
  return buyer;
}

async function bookingsOf(eventId: number) {
  return t.db.kysely.selectFrom('bookings').selectAll().where('event_id', '=', eventId).orderBy('id').execute();
}

describe('orders export of an event', () => {
  it('writes one row per booking, as the database holds it, with formula cells defused', async () => {
    const club = await clubEvent('Orders Night');
    const [first, second] = club.shows;
    // The name starts with an equals sign and also holds quotes and a comma, so one cell tests
    // both the defusing and the CSV quoting.
    const formula = '=HYPERLINK("http://evil.example","click")';
    const a = await buyerNamed(formula);
    const paid = await bookOk(
      t.app,
      a.token,
      [
        { ticket_type_id: club.general.id, quantity: 2 },
        { ticket_type_id: club.vip.id, quantity: 1 },
      ],
      first.id,
    );
    await payAndVerify(t.app, a.token, paid.bookingId, paid.orderId);
    const b = await buyerNamed('Rao, "Asha"');
    await bookOk(t.app, b.token, [{ ticket_type_id: club.vip.id, quantity: 3 }], second.id);

    const res = await download(`/events/${club.event.id}/orders.csv`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="orders-event-${club.event.id}.csv"`);
    expect(res.headers['cache-control']).toBe('no-store');
    // the cell as written: quoted, quotes doubled, and an apostrophe so no spreadsheet runs it
    expect(res.body).toContain(`"'=HYPERLINK(""http://evil.example"",""click"")"`);

    const { header, records } = csvRecords(res.body);
    expect(header).toEqual(ORDER_COLUMNS);
    const rows = await bookingsOf(club.event.id);
    expect(rows.map((r) => r.status)).toEqual(['paid', 'pending']);
    // Parsing has undone the CSV quoting, but the added apostrophe is part of the value and stays;
    // the other name has quotes and a comma without a leading formula sign and gets none. Amounts
    // are quantity times price: 2 x 499 + 1500.50 = 2498.50, and 3 x 1500.50 = 4501.50.
    expect(records).toEqual([
      {
        booking_reference: rows[0].booking_reference,
        event: 'Orders Night',
        show: '2099-03-14 19:30:00 +05:30 (Asia/Kolkata)',
        buyer_name: `'${formula}`,
        buyer_email: a.user.email,
        tickets: 'General x2; VIP x1',
        amount: '2498.50',
        refunded_amount: '0.00',
        status: 'paid',
        channel: 'app',
        payment_id: rows[0].gateway_payment_id,
        refund_ids: '',
        booked_at: kolkata(rows[0].created_at),
        paid_at: kolkata(rows[0].paid_at),
        refunded_at: '',
      },
      {
        booking_reference: rows[1].booking_reference,
        event: 'Orders Night',
        show: '2099-03-15 21:00:00 +05:30 (Asia/Kolkata)',
        buyer_name: 'Rao, "Asha"',
        buyer_email: b.user.email,
        tickets: 'VIP x3',
        amount: '4501.50',
        refunded_amount: '0.00',
        status: 'pending',
        channel: 'app',
        payment_id: '',
        refund_ids: '',
        booked_at: kolkata(rows[1].created_at),
        paid_at: '',
        refunded_at: '',
      },
    ]);
    expect(rows[0].gateway_payment_id).toMatch(/^pay_/);
  });

  it('shows a refunded booking with its refund id, amount and time', async () => {
    const buyer = await registerCustomer(t.app);
    const other = await registerCustomer(t.app);
    // The price is in paise, so 123450 appears in the file as 1234.50.
    const due = await refundDueBooking(t.app, t.db, buyer.token, other.token, { price: 123450, now: clock.now() });
    expect((await api.call('POST', `/refunds/${due.bookingId}`)).statusCode).toBe(200);
    const { event_id } = await t.db.kysely
      .selectFrom('bookings')
      .select('event_id')
      .where('id', '=', due.bookingId)
      .executeTakeFirstOrThrow();
    const refund = await t.db.kysely
      .selectFrom('refunds')
      .selectAll()
      .where('booking_id', '=', due.bookingId)
      .executeTakeFirstOrThrow();

    const event = await t.db.kysely
      .selectFrom('events')
      .select('starts_at')
      .where('id', '=', event_id)
      .executeTakeFirstOrThrow();
    const { records } = csvRecords((await download(`/events/${event_id}/orders.csv`)).body);
    const row = records.find((r) => r.booking_reference === due.reference)!;
    expect(row).toMatchObject({
      amount: '1234.50',
      refunded_amount: '1234.50',
      status: 'refunded',
      payment_id: due.payment.razorpay_payment_id,
      refund_ids: refund.gateway_refund_id,
      refunded_at: kolkata(refund.settled_at),
      // an event without show times: the event's own start
      show: `${event.starts_at!.replace('T', ' ')} +05:30 (Asia/Kolkata)`,
    });
    // An empty id on both sides would satisfy the match above, so the id itself is checked too.
    expect(refund.gateway_refund_id).toBeTruthy();
    expect(records.map((r) => r.status).sort()).toEqual(['paid', 'refunded']);
  });

  it('reads every booking once across pages, and compresses the file for a client that takes gzip', async () => {
    const club = await clubEvent('Long Season');
    const holder = await registerCustomer(t.app);
    // Two full pages and one booking more: the reader must cross two page borders and fetch a last
    // page holding a single row.
    const count = 2 * ORDERS_PAGE + 1;
    await insertBookingHistory(t.db, holder.user.id, club.general.id, count);
    // Despite its name, ids holds booking references, in id order.
    const ids = (await bookingsOf(club.event.id)).map((r) => r.booking_reference);
    expect(ids).toHaveLength(count);

    const plain = await download(`/events/${club.event.id}/orders.csv`);
    const { records } = csvRecords(plain.body);
    // Equality of the whole ordered list catches a booking skipped, repeated or moved at a page
    // border.
    expect(records.map((r) => r.booking_reference)).toEqual(ids);
    // The inserted history has one paid booking in ten, rounded up: 21 bookings would have 3.
    expect(records.filter((r) => r.status === 'paid')).toHaveLength(Math.ceil(count / 10));
    expect(new Set(records.map((r) => r.tickets))).toEqual(new Set(['General x2']));

    const gz = await download(`/events/${club.event.id}/orders.csv`, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // The unpacked bytes must equal the uncompressed download, so compression may change neither
    // text nor line ends.
    expect(zlib.gunzipSync(gz.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('gives a header-only file for an event without bookings, and 404 for none', async () => {
    const club = await clubEvent('Quiet Night');
    const res = await download(`/events/${club.event.id}/orders.csv`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(`${ORDER_COLUMNS.join(',')}\r\n`);
    // An unused id, zero and a non-number all get the same 404, so a malformed id is not answered
    // as a bad request.
    for (const id of ['999999', '0', 'abc']) {
      const missing = await download(`/events/${id}/orders.csv`);
      expect(missing.statusCode, id).toBe(404);
      expect(missing.json().message).toBe('This event does not exist.');
    }
  });

  it.each([Roles.customer, Roles.organiserStaff, Roles.doorScanner])('refuses role %i', async (role) => {
    const { token } = await createUserWithToken(t.db, role);
    for (const url of ['/events/1/orders.csv', '/orders.csv']) {
      const res = await download(url, {}, token);
      expect(res.statusCode, url).toBe(403);
      expect(res.headers['content-disposition']).toBeUndefined();
    }
  });
});

describe('orders export by date', () => {
  // bookings made on the venue's 14 March of 2031, each venue reading the day in its own zone: Kolkata
  // is 5½ hours ahead of UTC, New York 4 behind (summer time began on 9 March)
  let kolkataIn: string[];
  let kolkataOut: string[];
  let newYorkIn: string[];
  let newYorkOut: string[];

  beforeAll(async () => {
    const holder = await registerCustomer(t.app);
    // Creates a venue in the zone with one event and writes a booking straight into the tables for
    // each instant, because created_at has to be an exact moment that the app's clock would not
    // give. References come back in the order of the instants, which the destructuring below
    // depends on.
    const place = async (zone: string, instants: string[]) => {
      const venue = await api.ok('POST', '/venues', { name: `Hall in ${zone}`, timezone: zone });
      const event = await api.ok('POST', '/events', { title: `Range ${zone}`, venue_id: venue.id, published: true });
      const type = await api.ok('POST', '/ticket_types', {
        event_id: event.id,
        name: 'Seat',
        price: '100',
        quantity_total: 50,
      });
      const refs: string[] = [];
      for (const at of instants) {
        // The prefix lets later tests tell these bookings from others in the shared database; the
        // random part keeps references distinct.
        const reference = `RANGE-${crypto.randomBytes(5).toString('hex').toUpperCase()}`;
        const b = await t.db.kysely
          .insertInto('bookings')
          .values({
            user_id: holder.user.id,
            booking_reference: reference,
            status: 'expired',
            event_id: event.id,
            schedule_id: null,
            total_paise: 10000,
            gateway_order_id: null,
            gateway_payment_id: null,
            hold_expires_at: at,
            paid_at: null,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await t.db.kysely
          .insertInto('booking_items')
          .values({ booking_id: b.id, ticket_type_id: type.id, quantity: 1, unit_price_paise: 10000 })
          .execute();
        refs.push(reference);
      }
      return refs;
    };
    // 00:15 and 23:59:59 on the 14th in Kolkata are in; 23:59 on the 13th and 00:00 on the 15th are out
    const [k1, k2, k3, k4] = await place('Asia/Kolkata', [
      '2031-03-13T18:45:00.000Z',
      '2031-03-14T18:29:59.999Z',
      '2031-03-13T18:29:00.000Z',
      '2031-03-14T18:30:00.000Z',
    ]);
    kolkataIn = [k1, k2];
    kolkataOut = [k3, k4];
    // 23:30 on the 14th in New York is the 15th in UTC; 23:30 on the 13th is the 14th in UTC
    const [n1, n2] = await place('America/New_York', ['2031-03-15T03:30:00.000Z', '2031-03-14T03:30:00.000Z']);
    newYorkIn = [n1];
    newYorkOut = [n2];
  });

  const references = async (query: string) => {
    const res = await download(`/orders.csv${query}`);
    expect(res.statusCode, res.body).toBe(200);
    return { res, refs: csvRecords(res.body).records.map((r) => r.booking_reference) };
  };

  it('keeps the bookings made on the days asked for, in their venue’s zone', async () => {
    const { res, refs } = await references('?from=2031-03-14&to=2031-03-14');
    // The same date at both ends means that whole day. In UTC it runs from 18:30 on the 13th to
    // 18:30 on the 14th for Kolkata and from 04:00 on the 14th to 04:00 on the 15th for New York,
    // so no single UTC range could give this result.
    expect(refs.sort()).toEqual([...kolkataIn, ...newYorkIn].sort());
    expect(res.headers['content-disposition']).toBe('attachment; filename="orders-2031-03-14-to-2031-03-14.csv"');
    const row = csvRecords(res.body).records.find((r) => r.booking_reference === newYorkIn[0])!;
    expect(row.booked_at).toBe('2031-03-14 23:30:00 -04:00 (America/New_York)');
  });

  // Expected lists are functions because the table is built before beforeAll fills the arrays.
  // With a from of the 15th, only Kolkata's 00:00 booking counts: New York's 03:30Z on the 15th is
  // still the 14th there. With a to of the 13th, both bookings late on that local day count.
  it.each([
    ['?from=2031-03-15', () => [kolkataOut[1]]],
    ['?to=2031-03-13', () => [kolkataOut[0], newYorkOut[0]]],
    ['?from=2031-03-13&to=2031-03-15', () => [...kolkataIn, ...kolkataOut, ...newYorkIn, ...newYorkOut]],
  ])('%s', async (query, expected) => {
    const { refs } = await references(query);
    // bookings of the other tests are made today, years before these
    expect(refs.filter((r) => r.startsWith('RANGE-')).sort()).toEqual(expected().sort());
    // A from date shuts out the earlier bookings altogether, so nothing but RANGE rows may appear;
    // a lone to date lets them in, which is why the check above filters first.
    if (query.startsWith('?from')) expect(refs.every((r) => r.startsWith('RANGE-'))).toBe(true);
  });

  it('gives every booking without a range', async () => {
    const { res, refs } = await references('');
    const all = await t.db.kysely.selectFrom('bookings').select('booking_reference').orderBy('id').execute();
    expect(refs).toEqual(all.map((r) => r.booking_reference));
    expect(res.headers['content-disposition']).toBe('attachment; filename="orders-all.csv"');
  });

  // The first date has the right shape but no such day exists, the second lacks padding zeros, and
  // the third pair is valid but reversed.
  it.each([
    ['?from=2031-02-30', '"from" must be a date, like 2026-03-14.'],
    ['?to=2031-3-1', '"to" must be a date, like 2026-03-14.'],
    ['?from=2031-03-15&to=2031-03-14', '"from" (2031-03-15) is after "to" (2031-03-14); give the earlier date first.'],
  ])('refuses %s', async (query, message) => {
    const res = await download(`/orders.csv${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });
});

describe('times in a venue zone', () => {
  // New York moved to summer time at 02:00 on 8 March 2026 and back at 02:00 on 1 November
  it.each([
    ['2026-03-08T01:30:00', '2026-03-08T06:30:00.000Z', '2026-03-08 01:30:00 -05:00 (America/New_York)'],
    ['2026-03-08T03:30:00', '2026-03-08T07:30:00.000Z', '2026-03-08 03:30:00 -04:00 (America/New_York)'],
    // a time the clocks skipped reads as the hour after
    ['2026-03-08T02:30:00', '2026-03-08T07:30:00.000Z', '2026-03-08 03:30:00 -04:00 (America/New_York)'],
    // a time that comes twice is its first coming
    ['2026-11-01T01:30:00', '2026-11-01T05:30:00.000Z', '2026-11-01 01:30:00 -04:00 (America/New_York)'],
  ])('%s in New York', (wall, instant, text) => {
    // The wall time goes to an instant and back to text. On 8 March 02:30 does not exist; reading
    // it with the earlier offset, 02:30 + 5 h = 07:30Z, gives a text of 03:30 at -04:00. On 1
    // November 01:30 with the first offset, -04:00, gives 05:30Z.
    const at = instantOfWallClock(wall, 'America/New_York');
    expect(at.toISOString()).toBe(instant);
    expect(zonedText(at, 'America/New_York')).toBe(text);
  });

  it('names the second coming of a repeated hour by its own offset', () => {
    // 06:30Z is one hour after the first 01:30, and at -05:00 the clock shows 01:30 again; only
    // the offset in the text tells them apart.
    expect(zonedText(new Date('2026-11-01T06:30:00Z'), 'America/New_York')).toBe(
      '2026-11-01 01:30:00 -05:00 (America/New_York)',
    );
    // An offset with 45 minutes also moves the date: 18:45 + 5:45 is 00:30 the next day.
    expect(zonedText(new Date('2026-03-13T18:45:00Z'), 'Asia/Kathmandu')).toBe(
      '2026-03-14 00:30:00 +05:45 (Asia/Kathmandu)',
    );
  });
});

describe('channel', () => {
  it('reads each booking’s channel once the bookings table has one', async () => {
    const own = await createTestApp({ clock });
    try {
      const exists = await own.db.kysely.introspection
        .getTables()
        .then((tables) => tables.find((x) => x.name === 'bookings')!.columns.some((c) => c.name === 'channel'));
      // When the column is missing it is added after the app was built, so the export has to
      // notice it later than startup. The default fills existing and new rows, which keeps the
      // booking below valid.
      if (!exists)
        await sql`alter table bookings add column channel text not null default 'app'`.execute(own.db.kysely);
      const admin = await signedInAdmin(own.app, own.db);
      const venue = await admin.api.ok('POST', '/venues', { name: 'Comp Hall', timezone: 'Asia/Kolkata' });
      const event = await admin.api.ok('POST', '/events', { title: 'Comps', venue_id: venue.id, published: true });
      const type = await admin.api.ok('POST', '/ticket_types', {
        event_id: event.id,
        name: 'Guest',
        price: '0',
        quantity_total: 5,
      });
      const guest = await registerCustomer(own.app);
      const held = await bookOk(own.app, guest.token, [{ ticket_type_id: type.id, quantity: 1 }]);
      // The value differs from the 'app' seen in the earlier exports, so a fixed text in that
      // column would fail.
      await sql`update bookings set channel = 'comp' where id = ${held.bookingId}`.execute(own.db.kysely);
      const res = await own.app.inject({
        method: 'GET',
        url: `/api/admin/events/${event.id}/orders.csv`,
        headers: bearer(admin.token),
      });
      expect(csvRecords(res.body).records.map((r) => r.channel)).toEqual(['comp']);
    } finally {
      await own.close();
    }
  });
});
