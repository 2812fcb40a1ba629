/*
 * Checks the CSV download of a show's attendees, from the HTTP reply down to the generator that
 * makes its parts. `bigShow` creates the venue, event, show and ticket type through the admin API,
 * then writes users, bookings and tickets straight into the database, enough to fill more than two
 * export pages. The tests fetch the file as an admin, parse it back and compare it with what was
 * written. Each test makes its own show, with the `shows` counter keeping their unique-looking
 * values apart.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTENDEES_PAGE, attendeesCsv } from '../src/bookings/attendees-export.js';
import { createTestApp, venueAfternoon, type TestApp } from './helpers.js';
import { signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;
let adminToken: string;
/**
 * The same clock goes to the app and to `bigShow`, so the written rows and the app agree on the
 * present.
 */
const clock = venueAfternoon();

beforeAll(async () => {
  t = await createTestApp({ clock });
  const admin = await signedInAdmin(t.app, t.db);
  api = admin.api;
  // The token is kept beside the `api` client because the export is fetched with raw `inject`
  // calls, which need control of `accept-encoding` and access to the undecoded bytes.
  adminToken = admin.token;
});
afterAll(async () => t?.close());

const ZONE = 'Pacific/Kiritimati';
// bookings of seven tickets, six of them valid, so page edges fall inside bookings
const PER_BOOKING = 7;
/**
 * Each paid booking gives six valid rows, so the total is at least two pages plus 78 rows. With a
 * page of 500, for instance, this is 2 * 84 + 13 = 181 bookings and 1,086 rows, which reach into a
 * third page.
 */
const BOOKINGS = 2 * Math.ceil(ATTENDEES_PAGE / (PER_BOOKING - 1)) + 13;
let shows = 0;

/** A show at a venue far from UTC with many paid bookings written straight into the database. */
async function bigShow() {
  const venue = await api.ok('POST', '/venues', { name: 'Export Hall', timezone: ZONE });
  const event = await api.ok('POST', '/events', { title: 'Export Night', venue_id: venue.id, published: true });
  const show = await api.ok('POST', '/schedules', { event_id: event.id, starts_at: '2026-03-20T19:00:00' });
  const type = await api.ok('POST', '/ticket_types', {
    event_id: event.id,
    name: 'General',
    price: '499',
    quantity_total: 10_000,
  });
  const { kysely } = t.db;
  const now = clock.now().toISOString();
  // The counter goes into e-mails, booking references and QR tokens, so a second show in the same
  // database does not repeat those of the first.
  shows += 1;
  // The first three names start with characters a spreadsheet may take as a formula; the fourth
  // holds a comma and quotes, which CSV must escape; the last must come through unchanged.
  const names = ['=SUM(A1:A9)', '+91 Caller', '@Handle', 'Rao, "Asha"', 'Plain Guest'];
  const users = [];
  for (const [i, name] of names.entries()) {
    users.push(
      await kysely
        .insertInto('users')
        .values({
          email: `export-${i}@show${shows}.example.com`,
          password_hash: '!',
          name,
          phone: '+1',
          role_id: 2,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
  }
  // 01:30 UTC is 15:30 the same day at Kiritimati (UTC+14)
  const admittedAt = '2026-03-20T01:30:05.000Z';
  for (let b = 0; b < BOOKINGS + 2; b++) {
    // the last two are not to be listed: one not paid, one cancelled after payment
    const status = b === BOOKINGS ? 'pending' : b === BOOKINGS + 1 ? 'cancelled' : 'paid';
    // Multiplying by 7919 modulo 100,003 scatters the references without repeats: b = 12 gives
    // 095028 and b = 13 wraps to 002944, so the later booking sorts first. An export ordered by id
    // would therefore fail. The zero padding makes text order equal number order.
    const booking = await kysely
      .insertInto('bookings')
      .values({
        user_id: users[b % users.length].id,
        // references in an order unlike the ids, as random references are
        booking_reference: `VEL-X${shows}${String((b * 7919) % 100_003).padStart(6, '0')}`,
        status,
        event_id: event.id,
        schedule_id: show.id,
        total_paise: 100,
        gateway_order_id: null,
        gateway_payment_id: null,
        hold_expires_at: null,
        paid_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Of the seven tickets, index 0 is admitted and index 3 is cancelled. That leaves six rows per
    // paid booking, exactly one of them with an admission time.
    await kysely
      .insertInto('tickets')
      .values(
        Array.from({ length: PER_BOOKING }, (_, i) => ({
          booking_id: booking.id,
          ticket_type_id: type.id,
          seat_label: null,
          qr_token: `export-${shows}-${b}-${i}`,
          admitted_at: i === 0 ? admittedAt : null,
          admitted_by: null,
          created_at: now,
          // one ticket in each booking cancelled on its own
          cancelled_at: i === 3 ? now : null,
        })),
      )
      .execute();
  }
  return { scheduleId: show.id as number };
}

describe('the attendees export', () => {
  it('lists every valid ticket once, in reference order across pages, compressed, cells defused, times in the venue zone', async () => {
    const { scheduleId } = await bigShow();
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/admin/schedules/${scheduleId}/attendees.csv`,
      headers: { authorization: `Bearer ${adminToken}`, 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    const csv = gunzipSync(res.rawPayload).toString('utf8');
    // The rows repeat a lot, so real compression should bring the file under a third of its size;
    // a gzip wrapper around barely compressed data would not pass.
    expect(res.rawPayload.length).toBeLessThan(csv.length / 3);

    const lines = csv.split('\r\n');
    // The last line also ends in CRLF, so splitting leaves an empty final element, which the slice
    // below drops together with the heading.
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toBe('booking_reference,name,email,ticket_type,ticket_id,admitted_at');
    const rows = lines.slice(1, -1);
    const perBooking = PER_BOOKING - 1;
    expect(rows).toHaveLength(BOOKINGS * perBooking);
    // This guards the fixture itself: if the page size and `BOOKINGS` drifted apart, the page
    // edges would no longer be tested.
    expect(rows.length).toBeGreaterThan(2 * ATTENDEES_PAGE);

    // each ticket once, by reference and then ticket id, whatever page it fell on
    const keys = rows.map((r) => {
      // Splitting on commas is good enough for the first column only, since a quoted name may
      // contain one. The ticket id is found by the type name in front of it.
      const [reference] = r.split(',');
      const id = Number(/,General,(\d+),/.exec(r)![1]);
      return { reference, id };
    });
    // Unique ids catch a row repeated at a page edge, and the exact row count above catches one
    // that was skipped.
    expect(new Set(keys.map((k) => k.id)).size).toBe(rows.length);
    const sorted = [...keys].sort((a, b) =>
      a.reference === b.reference ? a.id - b.id : a.reference < b.reference ? -1 : 1,
    );
    expect(keys).toEqual(sorted);
    // the unpaid and the cancelled bookings are left out
    const references = new Set(keys.map((k) => k.reference));
    expect(references.size).toBe(BOOKINGS);

    const nameCells = new Set(rows.map((r) => r.slice(r.indexOf(',') + 1, r.indexOf('@show'))));
    expect([...nameCells].sort()).toEqual(
      [
        "'+91 Caller,export-1",
        "'=SUM(A1:A9),export-0",
        "'@Handle,export-2",
        '"Rao, ""Asha""",export-3',
        'Plain Guest,export-4',
      ].sort(),
    );
    // The admission time is the last column, so a row that ends in a comma belongs to a ticket not
    // yet admitted.
    const admitted = rows.filter((r) => !r.endsWith(','));
    expect(admitted).toHaveLength(BOOKINGS);
    for (const r of admitted) expect(r.endsWith(`,2026-03-20 15:30:05 ${ZONE}`)).toBe(true);
  });

  it('is the same file uncompressed, made in parts, and refuses a show that does not exist', async () => {
    const { scheduleId } = await bigShow();
    const ask = (encoding: string | null, id = scheduleId) =>
      t.app.inject({
        method: 'GET',
        url: `/api/admin/schedules/${id}/attendees.csv`,
        headers: { authorization: `Bearer ${adminToken}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    // With no `accept-encoding` header the reply must be plain, and it then serves as the
    // reference for both the gzip reply and the joined parts.
    const plain = await ask(null);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gunzipSync((await ask('gzip')).rawPayload).toString('utf8')).toBe(plain.body);
    // made a page at a time as the download takes them, not in one piece
    const parts: string[] = [];
    for await (const part of (await attendeesCsv(t.db, String(scheduleId))).lines) parts.push(part);
    // An export that gathered all rows first and gave them out in one piece would fail here, even
    // though its text would be the same.
    expect(parts.length).toBeGreaterThanOrEqual(4);
    expect(parts.join('')).toBe(plain.body);
    // The refusal must come before the download starts, because a status can no longer be changed
    // once CSV has been sent.
    const missing = await ask(null, 999_999);
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: 'This show time does not exist.' });
  });
});
