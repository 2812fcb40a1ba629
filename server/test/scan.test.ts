/*
 * Drives door scanning from a paid booking to the admission it records, then reads those
 * admissions back through the admin command line. One app and its database are created once and
 * shared by the tests, along with one paying customer and one door scanner. Tests create their own
 * shows, have that customer book and pay, and send the resulting ticket codes to the scan route.
 * Refusals are checked by status and message, and then in the tickets table. The command runs
 * inside the test process, with its printed lines collected for comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Roles } from '../src/users/index.js';
import { runAdmin, type AdminContext } from '../src/cli.js';
import { newQrToken } from '../src/bookings/index.js';
import { createTestApp, createUserWithToken, registerCustomer, type TestApp } from './helpers.js';
import {
  bookOk,
  createShow,
  payAndVerify,
  scan,
  wallClockIn,
  type ShowFixture,
  ticketsOf,
} from './bookings-fixtures.js';

let t: TestApp;
let buyer: { token: string; user: { id: number; name: string; email: string } };
let door: { token: string; user: { id: number; name: string; email: string } };

beforeAll(async () => {
  t = await createTestApp();
  // The name given here is asserted later, both in the scan answer and in the printed admissions.
  buyer = await registerCustomer(t.app, { name: 'Ravi Menon' });
  door = await createUserWithToken(t.db, Roles.doorScanner);
});
// The optional call matters when createTestApp fails: t is then still undefined, and the setup
// error stays the one reported.
afterAll(async () => t?.close());

/** A paid booking of `quantity` tickets for the show; answers the tickets' codes. */
async function paidTickets(
  show: ShowFixture,
  quantity = 1,
  scheduleIndex = 0,
): Promise<{ bookingId: number; codes: string[] }> {
  // An event created without shows has an empty scheduleIds, so the booking is made with no show
  // at all.
  const scheduleId = show.scheduleIds.length ? show.scheduleIds[scheduleIndex] : undefined;
  const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity }], scheduleId);
  // Payment has to be verified before the tickets are read, since issuing them is part of applying
  // the payment.
  await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
  const rows = await ticketsOf(t.db, b.bookingId);
  return { bookingId: b.bookingId, codes: rows.map((r) => r.qr_token) };
}

describe('door scan', () => {
  it('admits for admin, organiser staff and door scanners, and refuses customers', async () => {
    const show = await createShow(t.db, { shows: [-30] });
    // Three tickets, one for each role in the loop below, so no scan depends on what an earlier
    // one did to its ticket.
    const { codes } = await paidTickets(show, 3);
    const staff = await Promise.all(
      [Roles.admin, Roles.organiserStaff, Roles.doorScanner].map((r) => createUserWithToken(t.db, r)),
    );
    for (const [i, s] of staff.entries()) {
      const res = await scan(t.app, s.token, codes[i]);
      expect(res.statusCode, `role ${s.user.role_id}`).toBe(200);
      expect(res.json().ticket).toMatchObject({ type: 'General Admission', event: show.title, buyer: 'Ravi Menon' });
    }
    const customer = await createUserWithToken(t.db, Roles.customer);
    // This code belongs to no ticket, yet the answer is 403 and not 404: the role is refused
    // before an unknown code is reported.
    const refused = await scan(t.app, customer.token, newQrToken());
    expect(refused.statusCode).toBe(403);
    expect(typeof refused.json().message).toBe('string');
    // Sent without an authorization header: even a real ticket code gets 401.
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/staff/scan', payload: { qr_token: codes[0] } })).statusCode,
    ).toBe(401);
  });

  it('refuses what must not be let in, with a message the door can act on', async () => {
    const today = await createShow(t.db, { shows: [-30] });
    const later = await createShow(t.db, { shows: [3 * 24 * 60] });
    // A show of its own, because its times are rewritten below and the refunded and unpaid
    // bookings must stay on a show that is running.
    const ending = await createShow(t.db, { shows: [-30] });
    const refunded = await paidTickets(today);
    const unpaid = await paidTickets(today);
    const future = await paidTickets(later);
    const ended = await paidTickets(ending);
    // The status is written straight to the table after payment, so the tickets remain and there
    // is still a code to scan.
    await t.db.kysely
      .updateTable('bookings')
      .set({ status: 'refunded' })
      .where('id', '=', refunded.bookingId)
      .execute();
    // Paid first and then set back to pending, as a booking that was never paid would have no
    // ticket code to present.
    await t.db.kysely.updateTable('bookings').set({ status: 'pending' }).where('id', '=', unpaid.bookingId).execute();
    // the show took place earlier today and is over now
    await t.db.kysely
      .updateTable('event_schedules')
      .set({ starts_at: wallClockIn(-180), ends_at: wallClockIn(-60) })
      .where('id', '=', ending.scheduleIds[0])
      .execute();

    // The code is typed unknown because the last case sends a number. The statuses group the
    // reasons: 400 for malformed input, 404 for no such ticket, 409 for the booking's state and
    // 422 for the show's time.
    const cases: [string, unknown, number, RegExp][] = [
      ['an unknown code', newQrToken(), 404, /Unknown ticket code/],
      ['a code that is no token at all', 'https://example.com/not-a-ticket', 404, /Unknown ticket code/],
      ['a refunded booking', refunded.codes[0], 409, /refunded/],
      ['an unpaid booking', unpaid.codes[0], 409, /not been paid/],
      ['a show on another day', future.codes[0], 422, /not today/],
      ['a show that has ended', ended.codes[0], 422, /already over/],
      ['no code', '', 400, /qr_token/],
      ['a code that is not text', 12345, 400, /qr_token/],
    ];
    for (const [name, code, status, message] of cases) {
      const res = await scan(t.app, door.token, code);
      expect(res.statusCode, name).toBe(status);
      expect(res.json().message, name).toMatch(message);
    }
    // A refusal must leave no trace: a scan that marked the ticket before refusing it would pass
    // the checks above and be caught here.
    const admitted = await t.db.kysely
      .selectFrom('tickets')
      .select('id')
      .where('booking_id', 'in', [refunded.bookingId, unpaid.bookingId, future.bookingId, ended.bookingId])
      .where('admitted_at', 'is not', null)
      .execute();
    expect(admitted).toEqual([]);
  });

  it('admits an event without show times on any day before it ends, and an undated one at any time', async () => {
    // Both events have no shows, so only the event's own start differs: half an hour ago for one,
    // null for the other.
    const dated = await createShow(t.db, { shows: [], eventStart: -30 });
    const undated = await createShow(t.db, { shows: [], eventStart: null });
    for (const show of [dated, undated]) {
      const { codes } = await paidTickets(show);
      const res = await scan(t.app, door.token, codes[0]);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().ticket.event).toBe(show.title);
    }
  });
});

describe('the admissions command', () => {
  // Runs the command with the test's own database and keeps normal and error lines apart; code is
  // the exit status.
  async function admin(argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const ctx: AdminContext = { db: t.db, config: t.config, print: (l) => out.push(l), readStdin: async () => '' };
    const code = await runAdmin(argv, ctx, (l) => err.push(l));
    return { code, out, err };
  }

  it('lists a show’s admissions with who let them in, and a count', async () => {
    const show = await createShow(t.db, { shows: [-30, -20] });
    const first = await paidTickets(show, 3, 0);
    const second = await paidTickets(show, 1, 1);
    const admittedIds: number[] = [];
    // The first show's middle ticket is left unscanned, so that admitted and issued counts differ.
    for (const code of [first.codes[0], first.codes[2], second.codes[0]]) {
      const res = await scan(t.app, door.token, code);
      expect(res.statusCode).toBe(200);
      admittedIds.push(res.json().ticket.id);
    }

    const byShow = await admin(['admissions', String(show.scheduleIds[0])]);
    expect(byShow.code).toBe(0);
    expect(byShow.out[0]).toContain(show.title);
    // Drops the heading with the title and the closing count, leaving one line per admission.
    const rows = byShow.out.slice(1, -1);
    expect(rows).toHaveLength(2);
    // Rows are expected in the order of scanning. The third id in admittedIds belongs to the other
    // show and is not reached here.
    for (const [i, row] of rows.entries()) {
      expect(row).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z /);
      // The trailing space keeps ticket 1 from matching ticket 12.
      expect(row).toContain(`ticket ${admittedIds[i]} `);
      expect(row).toContain('General Admission');
      expect(row).toContain(`Ravi Menon <${buyer.user.email}>`);
      expect(row).toContain(`admitted by ${door.user.name} <${door.user.email}>`);
    }
    expect(byShow.out.at(-1)).toBe('2 admitted of 3 tickets issued.');

    // A slug covers both shows of the event: 2 + 1 admitted out of 3 + 1 issued.
    const byEvent = await admin(['admissions', show.slug]);
    expect(byEvent.code).toBe(0);
    expect(byEvent.out.at(-1)).toBe('3 admitted of 4 tickets issued.');
    expect(byEvent.out.slice(1, -1)).toHaveLength(3);
  });

  it('explains an unknown show or event and a missing argument', async () => {
    // An unknown slug, an unknown numeric id and no argument end alike, with exit status 1 and an
    // error line.
    for (const argv of [['admissions', 'no-such-event'], ['admissions', '99999999'], ['admissions']]) {
      const res = await admin(argv);
      expect(res.code, argv.join(' ')).toBe(1);
      expect(res.err[0]).toMatch(/^Error: /);
    }
  });
});
