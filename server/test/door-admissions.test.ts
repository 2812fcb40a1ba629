/*
 * Checks the admission history that admins read from /door/admissions: cursor paging, order,
 * totals, refused queries and the venue's zone, which the attendees CSV and the bookings must name
 * as well. Tests that need admissions create a show with paid tickets, scan some as door staff,
 * then read the result back through the admin client. They share one app, database and clock, so
 * admissions pile up from test to test, and a count across all shows depends on what ran before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Roles } from '../src/users/index.js';
import { wallClockNow } from '../src/time.js';
import { createTestApp, createUserWithToken, registerCustomer, venueAfternoon, type TestApp } from './helpers.js';
import { bookOk, payAndVerify, scan, ticketsOf, type Json } from './bookings-fixtures.js';
import { signedInAdmin, type AdminClient } from './admin-fixtures.js';

let t: TestApp;
let api: AdminClient;
let door: Awaited<ReturnType<typeof createUserWithToken>>;
/**
 * The app runs on this same clock, so tests can space scans apart without waiting.
 */
const clock = venueAfternoon();

beforeAll(async () => {
  t = await createTestApp({ clock });
  api = (await signedInAdmin(t.app, t.db)).api;
  door = await createUserWithToken(t.db, Roles.doorScanner);
});
afterAll(async () => t?.close());

/** A show on now at a venue in the zone, with `count` paid tickets; answers the show and its tickets. */
async function showWithTickets(title: string, count: number, timezone: string) {
  const venue = await api.ok('POST', '/venues', { name: `${title} Hall`, timezone });
  const event = await api.ok('POST', '/events', { title, venue_id: venue.id, published: true });
  // Reads the zone's wall clock as if it were UTC, so adding minutes and cutting the ISO string
  // yields wall-clock text again, whatever zone the test machine is in. At 15:00 in the venue,
  // at(-30) ends in T14:30:00 and at(150) in T17:30:00.
  const zoneNow = Date.parse(`${wallClockNow(timezone, clock.now())}Z`);
  const at = (m: number) => new Date(zoneNow + m * 60_000).toISOString().slice(0, 19);
  const show = await api.ok('POST', '/schedules', { event_id: event.id, starts_at: at(-30), ends_at: at(150) });
  const type = await api.ok('POST', '/ticket_types', {
    event_id: event.id,
    name: 'Floor',
    price: '250',
    quantity_total: 100,
  });
  const tickets: { id: number; qr_token: string }[] = [];
  // a booking holds at most ten of a type
  for (let left = count; left > 0; left -= 10) {
    // A new customer makes each booking: a count of 27 becomes three bookings of 10, 10 and 7.
    // Tickets are collected booking by booking, and the tests admit them by their position in this
    // array.
    const buyer = await registerCustomer(t.app);
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: type.id, quantity: Math.min(10, left) }], show.id);
    await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
    tickets.push(...(await ticketsOf(t.db, b.bookingId)));
  }
  return { show, tickets };
}

/**
 * Scans one after another in array order, so the last ticket given is the newest admission. With
 * tied set, the clock is not moved even after the last scan, so the next batch starts from the
 * same reading.
 */
async function admit(tickets: { qr_token: string }[], { tied = false } = {}) {
  for (const ticket of tickets) {
    expect((await scan(t.app, door.token, ticket.qr_token)).statusCode).toBe(200);
    // some scans share their millisecond, so the order must not rest on the time alone
    if (!tied) clock.advance(1000);
  }
}

/**
 * Follows next until it is null. The limit of ten pages makes a cursor that never runs out fail an
 * assertion instead of looping forever.
 */
async function allPages(query: string, limit: number) {
  const pages: Json[] = [];
  let before: string | null = null;
  do {
    const page: Json = await api.ok(
      'GET',
      `/door/admissions?${query}&limit=${limit}${before ? `&before=${encodeURIComponent(before)}` : ''}`,
    );
    pages.push(page);
    before = page.next;
  } while (before !== null && pages.length < 10);
  return pages;
}

describe("the door's admissions, page by page", () => {
  it("pages through every admission of a show, newest first, each once, with the venue's zone", async () => {
    const mumbai = await showWithTickets('Paged Comedy', 27, 'Asia/Kolkata');
    const island = await showWithTickets('Paged Island', 3, 'Pacific/Kiritimati');
    await admit(mumbai.tickets.slice(0, 10));
    await admit(mumbai.tickets.slice(10, 16), { tied: true });
    // The island tickets are scanned between two groups of the other show, so the schedule filter
    // has rows to leave out in the middle of the history.
    await admit([...island.tickets, ...mumbai.tickets.slice(16)]);

    const pages = await allPages(`schedule_id=${mumbai.show.id}`, 10);
    // Newest first, page one holds tickets 26 down to 17 by array position, page two holds 16, the
    // six tied ones and three of the first ten, and page three the other seven. The total counts
    // the whole show, not what is left after the cursor.
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 7]);
    expect(pages.map((p) => p.total)).toEqual([27, 27, 27]);
    expect(pages.at(-1)!.next).toBeNull();
    const rows = pages.flatMap((p) => p.data);
    // Together with the page sizes, which add up to 27, 27 distinct ids prove that no ticket is
    // repeated or skipped.
    expect(new Set(rows.map((r: Json) => r.ticket_id))).toEqual(new Set(mumbai.tickets.map((x) => x.id)));
    const order = rows.map((r: Json) => [r.admitted_at, r.ticket_id]);
    // At equal times the higher ticket id comes first. The copy matters because sort works in
    // place and would otherwise reorder the list being checked.
    expect(order).toEqual([...order].sort(([a, x], [b, y]) => (a === b ? y - x : a < b ? 1 : -1)));
    expect(rows[0]).toMatchObject({
      ticket_id: mumbai.tickets.at(-1)!.id,
      schedule_id: mumbai.show.id,
      event_title: 'Paged Comedy',
      ticket_type: 'Floor',
      staff_email: door.user.email,
      timezone: 'Asia/Kolkata',
    });

    const everything = await api.ok('GET', '/door/admissions?limit=100');
    // 27 and 3 from the two shows. This holds only while no earlier test in this file admits
    // anyone.
    expect(everything.total).toBe(30);
    const islandRows = everything.data.filter((r: Json) => r.schedule_id === island.show.id);
    expect(islandRows.map((r: Json) => r.timezone)).toEqual([
      'Pacific/Kiritimati',
      'Pacific/Kiritimati',
      'Pacific/Kiritimati',
    ]);
    // the door's own view still shows the latest twenty across shows
    expect((await api.ok('GET', '/door')).recent).toHaveLength(20);
  });

  it('keeps a later page where it was when more people are admitted meanwhile', async () => {
    const { show, tickets } = await showWithTickets('Paged Rush', 8, 'Asia/Kolkata');
    await admit(tickets.slice(0, 5));
    const first = await api.ok('GET', `/door/admissions?schedule_id=${show.id}&limit=3`);
    await admit(tickets.slice(5));
    // The first page held tickets 4, 3 and 2. After 5, 6 and 7 are admitted, skipping three rows
    // would return 4, 3 and 2 again; the cursor continues with 1 and 0. Only the total moves, from
    // 5 to 8.
    const second = await api.ok('GET', `/door/admissions?schedule_id=${show.id}&limit=3&before=${first.next}`);
    expect(second.data.map((r: Json) => r.ticket_id)).toEqual([tickets[1].id, tickets[0].id]);
    expect(second.total).toBe(8);
    expect(second.next).toBeNull();
  });

  it.each([
    ['a made-up cursor', 'before=yesterday', 400],
    ['a cursor with SQL in it', `before=${encodeURIComponent("2030-01-01T00:00:00Z_1' or 1=1 --")}`, 400],
    ['a limit over 100', 'limit=101', 400],
    ['a limit of 0', 'limit=0', 400],
  ])('refuses %s', async (_label, query, status) => {
    const res = await api.call('GET', `/door/admissions?${query}`);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().message).toMatch(/"(before|limit)"/);
  });

  it('answers an empty page for a show nobody was admitted to', async () => {
    expect(await api.ok('GET', '/door/admissions?schedule_id=999999')).toEqual({ data: [], total: 0, next: null });
  });
});

describe("admission times in the venue's zone", () => {
  it('names the zone of the show in the attendees CSV and the bookings', async () => {
    const { show, tickets } = await showWithTickets('Island Late Show', 2, 'Pacific/Kiritimati');
    // Read before the scan, because admit moves the clock on by a second afterwards.
    const admittedAt = clock.now();
    await admit(tickets.slice(0, 1));
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/admin/schedules/${show.id}/attendees.csv`,
      headers: { authorization: `Bearer ${(await signedInAdmin(t.app, t.db)).token}` },
    });
    expect(res.statusCode).toBe(200);
    // Drops the header line and the empty string left after the final line break.
    const lines = res.body.split('\r\n').slice(1, -1);
    // The commas around the id keep ticket 1 from matching ticket 11. The admission time is the
    // last cell of the line.
    const admittedCell = (ticketId: number) =>
      lines
        .find((l) => l.includes(`,${ticketId},`))!
        .split(',')
        .at(-1);
    // Kiritimati is fourteen hours ahead of UTC: the same moment, as the island's door clock read it
    expect(admittedCell(tickets[0].id)).toBe(
      `${wallClockNow('Pacific/Kiritimati', admittedAt).replace('T', ' ')} Pacific/Kiritimati`,
    );
    // A ticket not yet scanned leaves the cell empty, without even a zone name.
    expect(admittedCell(tickets[1].id)).toBe('');

    const bookings = await api.ok('GET', `/bookings?schedule_id=${show.id}`);
    // Both tickets fit in one booking, so a single zone is expected.
    expect(bookings.data.map((b: Json) => b.timezone)).toEqual(['Pacific/Kiritimati']);
    const detail = await api.ok('GET', `/bookings/${bookings.data[0].id}`);
    expect(detail.timezone).toBe('Pacific/Kiritimati');
  });
});
