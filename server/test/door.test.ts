/*
 * Tests the staff side of the door against a running app and its database: scanning, looking up a
 * booking by reference, admitting by hand, and the count for today's show. Most tests make a show
 * around the shared clock, sell tickets with paidBooking, then call the staff routes through the
 * small helpers and check both the answer and the stored row. Some call admitTicket, showCount or
 * countDoorLookup directly, where exact moments or overlapping calls matter. Tests share the app
 * and one buyer, but make their own shows and staff accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Roles } from '../src/users/index.js';
import { buildApp } from '../src/app.js';
import { createDb, writeTransaction } from '../src/db/index.js';
import { runAdmin, type AdminContext } from '../src/cli.js';
import { newQrToken } from '../src/bookings/index.js';
import { admitTicket, countDoorLookup, DOOR_LOOKUPS_PER_MINUTE, showCount } from '../src/tickets/index.js';
import {
  bearer,
  createTestApp,
  createUserWithToken,
  registerCustomer,
  venueAfternoon,
  type TestApp,
} from './helpers.js';
import {
  bookOk,
  createShow,
  payAndVerify,
  postJson,
  ticketsOf,
  wallClockIn,
  ZONE,
  type Json,
  type ShowFixture,
} from './bookings-fixtures.js';

let t: TestApp;
/**
 * One customer buys the tickets throughout; the name given in beforeAll is the one the booking
 * look-up must report as buyer.
 */
let buyer: { token: string; user: { id: number; name: string; email: string } };
// the door's "today" and "over" and its look-up limit go by this clock; shows are made around it
const clock = venueAfternoon();

beforeAll(async () => {
  t = await createTestApp({ clock });
  buyer = await registerCustomer(t.app, { name: 'Ravi Menon' });
});
afterAll(async () => t?.close());

type Staff = Awaited<ReturnType<typeof createUserWithToken>>;
/**
 * Makes a new account on each call. Look-ups are limited per account and refusals name the
 * account, so tests that shared one could use up each other's limit or mistake who admitted a
 * ticket.
 */
const doorAccount = () => createUserWithToken(t.db, Roles.doorScanner);

/** A paid booking of `quantity` tickets for the show's first show time; answers its reference, ticket ids and codes. */
async function paidBooking(show: ShowFixture, quantity = 1) {
  // An event made without shows has an empty scheduleIds, and the booking is then made without a
  // schedule id.
  const b = await bookOk(
    t.app,
    buyer.token,
    [{ ticket_type_id: show.typeIds[0], quantity }],
    show.scheduleIds.length ? show.scheduleIds[0] : undefined,
  );
  await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
  const booking = await t.db.kysely
    .selectFrom('bookings')
    .select('booking_reference')
    .where('id', '=', b.bookingId)
    .executeTakeFirstOrThrow();
  const tickets = await ticketsOf(t.db, b.bookingId);
  // ids and codes come from the same list, so ids[i] and codes[i] are the same ticket; tests rely
  // on this when they scan by code and check by id.
  return {
    bookingId: b.bookingId,
    reference: booking.booking_reference,
    ids: tickets.map((x) => x.id),
    codes: tickets.map((x) => x.qr_token),
  };
}

/**
 * code and gate are unknown so that wrong types can be sent too. With gate undefined the field is
 * left out of the body, which is a different request from the empty string that one test sends.
 */
function scanAt(staff: Staff, code: unknown, gate?: unknown) {
  return postJson(
    t.app,
    '/api/staff/scan',
    staff.token,
    gate === undefined ? { qr_token: code } : { qr_token: code, gate },
  );
}

function lookup(staff: Staff, reference: unknown) {
  return postJson(t.app, '/api/staff/bookings/lookup', staff.token, { booking_reference: reference });
}

/**
 * ticketIds are the tickets to let in now, not the whole booking; the answer carries a separate
 * verdict for each of them.
 */
function admitManually(staff: Staff, reference: string, ticketIds: unknown, gate?: string) {
  return postJson(t.app, '/api/staff/bookings/admit', staff.token, {
    booking_reference: reference,
    ticket_ids: ticketIds,
    gate,
  });
}

/**
 * A null staff sends no authorization header, for the 401 case, and a string id lets a test send
 * something that is no number.
 */
function count(staff: Staff | null, eventId: number | string) {
  return t.app.inject({
    method: 'GET',
    url: `/api/staff/count?event_id=${eventId}`,
    headers: staff ? bearer(staff.token) : {},
  });
}

/**
 * Formats an instant as the venue's wall clock with seconds, the form the refusals use, such as
 * 5:59:30 PM.
 */
const timeAt = (iso: string) =>
  new Intl.DateTimeFormat('en-US', { timeZone: ZONE, hour: 'numeric', minute: '2-digit', second: '2-digit' }).format(
    new Date(iso),
  );

describe('refusals at the door', () => {
  it('say what to do next for every state a ticket can be in', async () => {
    const door = await doorAccount();
    // The three shows differ only in timing: one under way, one three days off, and one that
    // starts as under way so that it can still be sold before it is moved into the past.
    const today = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const later = await createShow(t.db, { now: clock.now(), shows: [3 * 24 * 60] });
    const ending = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const [refunded, refundDue, cancelled, unpaid, future, ended] = [
      await paidBooking(today),
      await paidBooking(today),
      await paidBooking(today),
      await paidBooking(today),
      await paidBooking(later),
      await paidBooking(ending),
    ];
    for (const [b, status] of [
      [refunded, 'refunded'],
      [refundDue, 'refund_due'],
      [cancelled, 'cancelled'],
      [unpaid, 'pending'],
    ] as const) {
      // Each booking was paid first, so its tickets and codes exist; only then is the status
      // overwritten. An ordinary unpaid booking is covered by the look-up tests further down.
      await t.db.kysely.updateTable('bookings').set({ status }).where('id', '=', b.bookingId).execute();
    }
    // Moves the show to between three hours and one hour ago, after its ticket has been bought.
    await t.db.kysely
      .updateTable('event_schedules')
      .set({ starts_at: wallClockIn(-180, clock.now()), ends_at: wallClockIn(-60, clock.now()) })
      .where('id', '=', ending.scheduleIds[0])
      .execute();

    // Each pattern checks the reason and also the instruction to the gate. refund_due must read as
    // refunded, since the person at the door does the same in both cases. The 409 answers concern
    // the booking's state, the 422 answers the show's time.
    const cases: [string, string, number, RegExp][] = [
      ['unknown code', newQrToken(), 404, /^Unknown ticket code\. .*do not admit\. Ask for the booking reference/],
      [
        'refunded',
        refunded.codes[0],
        409,
        /^This booking was refunded.*Do not admit; send the holder to the box office\.$/,
      ],
      ['refund due', refundDue.codes[0], 409, /^This booking was refunded.*Do not admit; send the holder/],
      ['cancelled', cancelled.codes[0], 409, /^This booking was cancelled.*Do not admit; send the holder/],
      ['unpaid', unpaid.codes[0], 409, /^This ticket has not been paid for\. Do not admit; .*box office to pay\.$/],
      ['another day', future.codes[0], 422, /, not today\. Do not admit; ask the holder to come back on that day\.$/],
      ['show over', ended.codes[0], 422, /already over \(.*\)\. Do not admit; send the holder to the box office\.$/],
    ];
    for (const [name, code, status, message] of cases) {
      const res = await scanAt(door, code);
      expect(res.statusCode, name).toBe(status);
      expect(res.json().message, name).toMatch(message);
    }
  });

  it('name when, where, by whom and how long ago a ticket was admitted', async () => {
    const gate2 = await doorAccount();
    const show = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const { codes } = await paidBooking(show);
    const at = clock.now();
    // Calls admitTicket directly because it takes the moment as an argument; twelve seconds can
    // then be tested exactly and without waiting.
    const first = await admitTicket(t.db, { id: gate2.user.id, email: gate2.user.email, gate: 'Gate 2' }, codes[0], at);
    expect(first.gate).toBe('Gate 2');
    const later = new Date(at.getTime() + 12_000);
    // Turns the outcome into a value: null if the ticket was let in, the error if it was refused.
    // A wrong second admission then fails on the missing message. The refusal has to name Gate 2,
    // where the ticket went in, and not Gate 5, where it is shown now.
    const refused = await admitTicket(
      t.db,
      { id: gate2.user.id, email: gate2.user.email, gate: 'Gate 5' },
      codes[0],
      later,
    ).then(
      () => null,
      (err: Error) => err,
    );
    expect(refused?.message).toBe(
      `Already admitted at ${timeAt(at.toISOString())} by Gate 2 (${gate2.user.email}), 12 seconds ago. Do not admit again.`,
    );

    // through the route: the same account at the same gate again reads as a lost answer, look again
    const other = await doorAccount();
    const { codes: more } = await paidBooking(show);
    expect((await scanAt(gate2, more[0], 'Gate 2')).statusCode).toBe(200);
    // Same account, same gate, moments later: the first answer may never have reached the phone,
    // so look_again is true. The scan by another account at Gate 3 gets false, because for that
    // gate it is simply a used ticket.
    const again = await scanAt(gate2, more[0], 'Gate 2');
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ admitted_by: gate2.user.email, admitted_gate: 'Gate 2', look_again: true });
    expect(again.json().message).toMatch(
      /^Already admitted at \d{1,2}:\d{2}:\d{2} [AP]M by Gate 2 \(.*\), (just now|\d+ seconds? ago)\. Do not admit again\.$/,
    );
    const elsewhere = await scanAt(other, more[0], 'Gate 3');
    expect(elsewhere.json()).toMatchObject({ admitted_gate: 'Gate 2', look_again: false });
    // without a gate the account alone is named
    const { codes: plain } = await paidBooking(show);
    expect((await scanAt(other, plain[0])).statusCode).toBe(200);
    expect((await scanAt(gate2, plain[0])).json().message).toContain(` by ${other.user.email}, `);
  });
});

describe('gate and account per admission', () => {
  // Runs an admin command inside the test process and collects what it prints, one array entry per
  // printed line. Standard input is always empty.
  async function admin(argv: string[]) {
    const out: string[] = [];
    const ctx: AdminContext = { db: t.db, config: t.config, print: (l) => out.push(l), readStdin: async () => '' };
    const code = await runAdmin(argv, ctx, () => undefined);
    return { code, out };
  }

  it('stores both and shows them in the admissions command, the door view and the booking', async () => {
    const door = await doorAccount();
    const adminUser = await createUserWithToken(t.db, Roles.admin);
    const show = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const b = await paidBooking(show, 2);
    // The gate name is stored trimmed and with each run of spaces made one, so that one gate does
    // not appear under several spellings.
    const res = await scanAt(door, b.codes[0], '  North   Gate 2 ');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().ticket).toMatchObject({
      gate: 'North Gate 2',
      event_id: show.eventId,
      schedule_id: show.scheduleIds[0],
    });
    // An empty gate is accepted and stored as null, the same as naming none.
    expect((await scanAt(door, b.codes[1], '')).json().ticket.gate).toBeNull();

    const stored = await t.db.kysely
      .selectFrom('tickets')
      .select(['admitted_by', 'admitted_gate'])
      .where('booking_id', '=', b.bookingId)
      .orderBy('id')
      .execute();
    expect(stored).toEqual([
      { admitted_by: door.user.id, admitted_gate: 'North Gate 2' },
      { admitted_by: door.user.id, admitted_gate: null },
    ]);

    const listing = await admin(['admissions', String(show.scheduleIds[0])]);
    expect(listing.code).toBe(0);
    // The admissions start at the second printed line, in the order of the scans. For the ticket
    // without a gate the pattern ends right after the address, which proves that no empty "at" is
    // printed.
    expect(listing.out[1]).toContain(`admitted by ${door.user.name} <${door.user.email}> at North Gate 2`);
    expect(listing.out[2]).toMatch(
      new RegExp(`admitted by ${door.user.name} <${door.user.email.replace('.', '\\.')}>$`),
    );

    const view = await t.app.inject({ method: 'GET', url: '/api/admin/door', headers: bearer(adminUser.token) });
    expect(view.statusCode, view.body).toBe(200);
    // The view also holds admissions made by other tests, so it is narrowed to this booking. It
    // lists the latest first, which puts the second scan, the one without a gate, on top.
    const recent = view.json().recent.filter((r: Json) => r.booking_reference === b.reference);
    expect(recent.map((r: Json) => [r.gate, r.staff_email])).toEqual([
      [null, door.user.email],
      ['North Gate 2', door.user.email],
    ]);
    const detail = await t.app.inject({
      method: 'GET',
      url: `/api/admin/bookings/${b.bookingId}`,
      headers: bearer(adminUser.token),
    });
    expect(detail.json().tickets.map((x: Json) => x.admitted_gate)).toEqual(['North Gate 2', null]);
  });

  it('refuses a gate name that is not a plain name', async () => {
    const door = await doorAccount();
    const show = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const { codes } = await paidBooking(show);
    // Markup, a name of 41 characters, a number and a name starting with a hyphen; each is a 400
    // that mentions the gate, although the ticket itself is good.
    for (const gate of ['<b>Gate</b>', 'x'.repeat(41), 7, '-Gate']) {
      const res = await scanAt(door, codes[0], gate);
      expect(res.statusCode, String(gate)).toBe(400);
      expect(res.json().message).toMatch(/gate/i);
    }
    const row = await t.db.kysely
      .selectFrom('tickets')
      .select('admitted_at')
      .where('qr_token', '=', codes[0])
      .executeTakeFirstOrThrow();
    // The gate is checked before anything is written: after four refusals the ticket is still
    // unused.
    expect(row.admitted_at).toBeNull();
  });
});

describe("tonight's count", () => {
  it('counts admitted of issued for the show on today, moving with each admission', async () => {
    const door = await doorAccount();
    // an earlier show today that is over, the one running now, and one tomorrow
    const show = await createShow(t.db, { now: clock.now(), shows: [-100, -30, 24 * 60] });
    const running = await bookOk(
      t.app,
      buyer.token,
      [{ ticket_type_id: show.typeIds[0], quantity: 3 }],
      show.scheduleIds[1],
    );
    await payAndVerify(t.app, buyer.token, running.bookingId, running.orderId);
    // unpaid tickets and other shows' tickets are not counted
    await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 4 }], show.scheduleIds[1]);
    const other = await bookOk(
      t.app,
      buyer.token,
      [{ ticket_type_id: show.typeIds[0], quantity: 2 }],
      show.scheduleIds[0],
    );
    await payAndVerify(t.app, buyer.token, other.bookingId, other.orderId);
    // Done after its two tickets are sold: the first show now ran from five to four hours ago and
    // must be passed over.
    await t.db.kysely
      .updateTable('event_schedules')
      .set({ starts_at: wallClockIn(-300, clock.now()), ends_at: wallClockIn(-240, clock.now()) })
      .where('id', '=', show.scheduleIds[0])
      .execute();
    const runningShow = await t.db.kysely
      .selectFrom('event_schedules')
      .select('starts_at')
      .where('id', '=', show.scheduleIds[1])
      .executeTakeFirstOrThrow();

    const before = await count(door, show.eventId);
    expect(before.statusCode, before.body).toBe(200);
    // Only the three paid tickets of the running show are issued. The four on hold and the two of
    // the earlier show would make it 9 if status or show were ignored. toEqual also fixes the full
    // set of fields in the answer.
    expect(before.json()).toEqual({
      event_id: show.eventId,
      event: show.title,
      schedule_id: show.scheduleIds[1],
      starts_at: runningShow.starts_at,
      admitted: 0,
      issued: 3,
    });
    const codes = await t.db.kysely
      .selectFrom('tickets')
      .select('qr_token')
      .where('booking_id', '=', running.bookingId)
      .execute();
    for (const [i, c] of codes.slice(0, 2).entries()) {
      expect((await scanAt(door, c.qr_token)).statusCode).toBe(200);
      // Read again after each scan, so a count that is only brought up to date later would fail.
      expect((await count(door, show.eventId)).json()).toMatchObject({ admitted: i + 1, issued: 3 });
    }
  });

  it('counts a show that began before midnight and is still on', async () => {
    // The offsets are placeholders; the loop below overwrites all three shows with fixed times
    // around a midnight.
    const show = await createShow(t.db, { now: clock.now(), shows: [0, 0, 0] });
    const times: [string, string][] = [
      ['2029-12-31T20:00:00', '2029-12-31T22:00:00'], // yesterday's, over
      ['2029-12-31T23:45:00', '2030-01-01T01:45:00'], // on past midnight
      ['2030-01-01T19:00:00', '2030-01-01T21:00:00'], // tonight's later one
    ];
    for (const [i, [starts_at, ends_at]] of times.entries()) {
      await t.db.kysely
        .updateTable('event_schedules')
        .set({ starts_at, ends_at })
        .where('id', '=', show.scheduleIds[i])
        .execute();
    }
    // showCount takes the moment as an argument, so the dates need not fit the shared clock.
    const at = (utc: string) => showCount(t.db, show.eventId, new Date(utc));
    // 00:15 and 02:00 at the venue (UTC+5:30)
    expect(await at('2029-12-31T18:45:00Z')).toMatchObject({ schedule_id: show.scheduleIds[1] });
    // At 02:00 the show that ended at 01:45 is over, so the count moves on to the 19:00 show,
    // which is today's although it has not begun.
    expect(await at('2029-12-31T20:30:00Z')).toMatchObject({ schedule_id: show.scheduleIds[2] });
  });

  it('counts an event without show times, and refuses customers, unknown events and shows not today', async () => {
    const door = await doorAccount();
    const undated = await createShow(t.db, { now: clock.now(), shows: [], eventStart: -30 });
    const b = await paidBooking(undated, 2);
    await scanAt(door, b.codes[0]);
    // schedule_id is null because the tickets belong to the event itself; the count still has to
    // find them.
    expect((await count(door, undated.eventId)).json()).toMatchObject({ schedule_id: null, admitted: 1, issued: 2 });

    const tomorrow = await createShow(t.db, { now: clock.now(), shows: [24 * 60] });
    const customer = await createUserWithToken(t.db, Roles.customer);
    // An event with no show today gets 404 like an unknown one, while an id that is not a number
    // is a bad request (400).
    const cases: [string, Staff | null, number | string, number][] = [
      ['no token', null, undated.eventId, 401],
      ['a customer', customer, undated.eventId, 403],
      ['an unknown event', door, 99_999_999, 404],
      ['no show today', door, tomorrow.eventId, 404],
      ['not an id', door, 'abc', 400],
    ];
    for (const [name, who, id, status] of cases) {
      const res = await count(who, id);
      expect(res.statusCode, name).toBe(status);
      expect(typeof res.json().message, name).toBe('string');
    }
  });
});

describe('entering a booking reference', () => {
  it('finds the booking however the reference is typed, and lists its tickets with their state', async () => {
    const door = await doorAccount();
    const show = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const b = await paidBooking(show, 2);
    await scanAt(door, b.codes[0], 'Gate 1');
    // Drops the leading VEL-, leaving the part that people retype. For VEL-ABCD1234 the last two
    // spellings are " ABCD 1234 " and "vel ABCD-1234", so case, spaces, hyphens and a missing
    // prefix must not matter.
    const body = b.reference.slice(4);
    for (const typed of [
      b.reference,
      b.reference.toLowerCase(),
      ` ${body.slice(0, 4)} ${body.slice(4)} `,
      `vel ${body.slice(0, 4)}-${body.slice(4)}`,
    ]) {
      const res = await lookup(door, typed);
      expect(res.statusCode, typed).toBe(200);
      const booking = res.json().booking;
      expect(booking).toMatchObject({ booking_reference: b.reference, event: show.title, buyer: 'Ravi Menon' });
      // Tickets come in id order with their own state, so staff can see which guest of the booking
      // is already inside.
      expect(booking.tickets.map((x: Json) => [x.id, x.admitted_by, x.admitted_gate, x.admitted_at !== null])).toEqual([
        [b.ids[0], door.user.email, 'Gate 1', true],
        [b.ids[1], null, null, false],
      ]);
      // the state in the venue's clock, as a scan's refusal would put it
      expect(booking.tickets[0].state).toMatch(
        new RegExp(
          `^Admitted at ${timeAt(booking.tickets[0].admitted_at)} by Gate 1 \\(${door.user.email.replace(/\./g, '\\.')}\\), `,
        ),
      );
      expect(booking.tickets[1].state).toBe('Not admitted');
    }
  });

  it('refuses unknown references and bookings that may not be let in today, as a scan does', async () => {
    const door = await doorAccount();
    const today = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const later = await createShow(t.db, { now: clock.now(), shows: [3 * 24 * 60] });
    const refunded = await paidBooking(today);
    await t.db.kysely
      .updateTable('bookings')
      .set({ status: 'refunded' })
      .where('id', '=', refunded.bookingId)
      .execute();
    const future = await paidBooking(later);
    // Held but never paid, so paidBooking cannot be used here, and the reference has to be read
    // from the table.
    const pending = await bookOk(
      t.app,
      buyer.token,
      [{ ticket_type_id: today.typeIds[0], quantity: 1 }],
      today.scheduleIds[0],
    );
    const pendingRef = (
      await t.db.kysely
        .selectFrom('bookings')
        .select('booking_reference')
        .where('id', '=', pending.bookingId)
        .executeTakeFirstOrThrow()
    ).booking_reference;

    // A refusal by reference uses the same codes as a scan: 409 for the booking's state, 422 for
    // the day, 404 for what is not found. Text that is no reference at all is also 404, and 400 is
    // kept for a missing one or a wrong type.
    const cases: [string, unknown, number, RegExp][] = [
      ['an unknown reference', 'VEL-ZZZZZZZZ', 404, /No booking has this reference/],
      ['not a reference at all', "x' OR 1=1 --", 404, /No booking has this reference/],
      ['a refunded booking', refunded.reference, 409, /refunded/],
      ['another day', future.reference, 422, /not today/],
      ['an unpaid booking', pendingRef, 409, /not been paid/],
      ['no reference', '', 400, /booking_reference/],
      ['a number', 42, 400, /booking_reference/],
    ];
    for (const [name, reference, status, message] of cases) {
      const res = await lookup(door, reference);
      expect(res.statusCode, name).toBe(status);
      expect(res.json().message, name).toMatch(message);
    }
  });

  it('admits the chosen tickets by the one-admission rule, and only staff may', async () => {
    const door = await doorAccount();
    const show = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const b = await paidBooking(show, 3);
    // Another booking for the same show, used below to prove that a ticket id is accepted only
    // together with its own booking's reference.
    const stranger = await paidBooking(show);
    expect((await scanAt(door, b.codes[0])).statusCode).toBe(200);

    const second = await admitManually(door, b.reference.toLowerCase(), [b.ids[1]], 'Gate 4');
    expect(second.statusCode, second.body).toBe(200);
    expect(second.json().admissions).toEqual([
      expect.objectContaining({
        ticket_id: b.ids[1],
        admitted: true,
        ticket: expect.objectContaining({ gate: 'Gate 4' }),
      }),
    ]);
    // The answer carries the booking as it stands after the admission. The first ticket is also
    // null here because it was scanned without a gate, not because it is unused.
    expect(second.json().booking.tickets.map((x: Json) => x.admitted_gate)).toEqual([null, 'Gate 4', null]);

    // one already in and one not: the new one is admitted, the other is told apart
    const mixed = await admitManually(door, b.reference, [b.ids[0], b.ids[2]]);
    // The request succeeds if at least one ticket is let in, so the caller must read admitted for
    // each ticket and not just the status. When none can be admitted, as in the next request, the
    // whole answer is a 409 with the reason.
    expect(mixed.statusCode).toBe(200);
    expect(mixed.json().admissions.map((a: Json) => [a.ticket_id, a.admitted])).toEqual([
      [b.ids[0], false],
      [b.ids[2], true],
    ]);
    expect(mixed.json().admissions[0].message).toMatch(/^Already admitted at /);
    // nothing left to admit: a refusal with the reason
    const again = await admitManually(door, b.reference, [b.ids[1]]);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/^Already admitted at .* by Gate 4 /);
    // a ticket of another booking cannot be slipped in
    const slipped = await admitManually(door, b.reference, [stranger.ids[0]]);
    expect(slipped.statusCode).toBe(422);
    expect(slipped.json().message).toContain('is not part of booking');

    const customer = await createUserWithToken(t.db, Roles.customer);
    // Admins and organiser staff may admit as well as door scanners; each of the two takes one of
    // the booking's two tickets below, picked by index.
    const roles = await Promise.all([Roles.admin, Roles.organiserStaff].map((r) => createUserWithToken(t.db, r)));
    const other = await paidBooking(show, 2);
    expect((await admitManually(customer, other.reference, [other.ids[0]])).statusCode).toBe(403);
    expect((await lookup(customer, other.reference)).statusCode).toBe(403);
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/staff/bookings/lookup',
          payload: { booking_reference: other.reference },
        })
      ).statusCode,
    ).toBe(401);
    for (const [i, staff] of roles.entries()) {
      expect(
        (await admitManually(staff, other.reference, [other.ids[i]])).statusCode,
        `role ${staff.user.role_id}`,
      ).toBe(200);
    }
    const admitted = await t.db.kysely
      .selectFrom('tickets')
      .select('admitted_at')
      .where('booking_id', '=', stranger.bookingId)
      .execute();
    // The refused attempt to admit this ticket under a foreign reference must have left no trace.
    expect(admitted).toEqual([{ admitted_at: null }]);
  });

  it('admits a ticket once when 20 gates scan it or type its booking in at the same moment', async () => {
    const show = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const b = await paidBooking(show, 2);
    // Twenty separate accounts, so the look-up limit plays no part and the stored account
    // identifies one gate.
    const gates = await Promise.all(Array.from({ length: 20 }, () => doorAccount()));
    // Even gates type the reference in and odd gates scan, all for the same second ticket. Both
    // ways must go through the same one-time admission, otherwise one of each kind could succeed.
    const answers = await Promise.all(
      gates.map((g, i) =>
        i % 2 === 0 ? admitManually(g, b.reference, [b.ids[1]], `Gate ${i}`) : scanAt(g, b.codes[1], `Gate ${i}`),
      ),
    );
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 409)).toHaveLength(19);
    const row = await t.db.kysely
      .selectFrom('tickets')
      .select(['admitted_at', 'admitted_by', 'admitted_gate'])
      .where('id', '=', b.ids[1])
      .executeTakeFirstOrThrow();
    const winner = gates.findIndex((_, i) => answers[i].statusCode === 200);
    // The stored account and gate must belong to the gate that was told yes; a later write by a
    // loser would show here.
    expect(row).toMatchObject({ admitted_by: gates[winner].user.id, admitted_gate: `Gate ${winner}` });
    // The losers have to name the real winner. The opening bracket after the number keeps Gate 1
    // from matching Gate 10.
    for (const a of answers.filter((x) => x.statusCode === 409))
      expect(a.json().message).toContain(`by Gate ${winner} (`);
    // the booking's other ticket was not touched
    const first = await t.db.kysely
      .selectFrom('tickets')
      .select('admitted_at')
      .where('id', '=', b.ids[0])
      .executeTakeFirstOrThrow();
    expect(first.admitted_at).toBeNull();
  });

  it('limits look-ups per account, counted in the database every server shares', async () => {
    const door = await doorAccount();
    const colleague = await doorAccount();
    const show = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const b = await paidBooking(show);
    // a second server on the same database counts against the same limit
    const secondDb = createDb(t.config);
    // Both servers run on the same clock, so they put their look-ups into the same minute.
    const second = await buildApp({ config: t.config, db: secondDb, clock });
    try {
      // one look-up left in this minute, for the two requests below
      const window = Math.floor(clock.now().getTime() / 60_000);
      // Sets the counter one below the limit instead of sending that many requests. The bucket
      // name holds the account and the number of whole minutes since 1970, and must match the one
      // the server builds, or the row would have no effect.
      await t.db.kysely
        .insertInto('rate_counters')
        .values({
          bucket: `door-lookup:${door.user.id}:${window}`,
          hits: DOOR_LOOKUPS_PER_MINUTE - 1,
          expires_at: new Date((window + 1) * 60_000).toISOString(),
        })
        .execute();
      const last = await lookup(door, b.reference);
      expect(last.statusCode, last.body).toBe(200);
      // Admitting by hand finds the booking by its reference too, so it uses up a look-up. The
      // first server took the last one, and the refusal on the second shows that the count is not
      // kept in one server's memory.
      const refused = await postJson(second, '/api/staff/bookings/admit', door.token, {
        booking_reference: b.reference,
        ticket_ids: [b.ids[0]],
      });
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toMatch(/^Too many booking look-ups from this account\. Please wait \d+ seconds/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // 30 follows from the shared clock, which stands half a minute before the next window opens.
      expect(refused.json().retry_after).toBe(30);
      // refused before anything was admitted
      const row = await t.db.kysely
        .selectFrom('tickets')
        .select('admitted_at')
        .where('id', '=', b.ids[0])
        .executeTakeFirstOrThrow();
      expect(row.admitted_at).toBeNull();
      // a colleague's account is not held up
      expect(
        (await postJson(second, '/api/staff/bookings/lookup', colleague.token, { booking_reference: b.reference }))
          .statusCode,
      ).toBe(200);
    } finally {
      // The server is closed before the database handle it uses.
      await second.close();
      await secondDb.destroy();
    }

    // the counter itself, at fixed moments: the limit within a minute, a fresh count in the next
    const minute = new Date('2030-01-01T10:00:05.000Z');
    const staff = await doorAccount();
    // One after another, all within the limit; a single rejection here would fail the test. The
    // next call, at 10:00:59, is one too many and has one second left to wait.
    for (let i = 0; i < DOOR_LOOKUPS_PER_MINUTE; i++) await countDoorLookup(t.db, staff.user.id, minute);
    await expect(countDoorLookup(t.db, staff.user.id, new Date('2030-01-01T10:00:59.000Z'))).rejects.toMatchObject({
      statusCode: 429,
      extra: { retry_after: 1 },
    });
    await expect(countDoorLookup(t.db, staff.user.id, new Date('2030-01-01T10:01:00.000Z'))).resolves.toBeUndefined();
    const rows = await t.db.kysely
      .selectFrom('rate_counters')
      .select(['bucket', 'hits'])
      .where('bucket', 'like', `door-lookup:${staff.user.id}:%`)
      .orderBy('bucket')
      .execute();
    // The same minute number as in the bucket name, here for 10:00.
    const tenOClock = Date.parse('2030-01-01T10:00:00.000Z') / 60_000;
    // The refused look-up is counted as well, hence the limit plus one. The look-up at 10:01:00
    // exactly belongs to the next minute and starts again at 1.
    expect(rows).toEqual([
      { bucket: `door-lookup:${staff.user.id}:${tenOClock}`, hits: DOOR_LOOKUPS_PER_MINUTE + 1 },
      { bucket: `door-lookup:${staff.user.id}:${tenOClock + 1}`, hits: 1 },
    ]);
  });
});

describe('a scan beside another request’s transaction', () => {
  it('is neither taken into it nor lost when it rolls back', async () => {
    const door = await doorAccount();
    const show = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const { ids, codes } = await paidBooking(show);
    // Declared outside so that the scan begun inside the transaction can be awaited after it has
    // ended.
    let scanning: ReturnType<typeof admitTicket> | undefined;
    await expect(
      writeTransaction(t.db, async (trx) => {
        await trx
          .updateTable('ticket_types')
          .set({ description: 'changed' })
          .where('id', '=', show.typeIds[0])
          .execute();
        // the scan arrives while this transaction is open, and this transaction then fails
        scanning = admitTicket(
          t.db,
          { id: door.user.id, email: door.user.email, gate: 'Gate 9' },
          codes[0],
          clock.now(),
        );
        // Gives the scan time to reach the database while the transaction is open. It is not
        // awaited here: a scan that has to queue behind this transaction would wait for it while
        // it waited for the scan.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    const admitted = await scanning!;
    const row = await t.db.kysely
      .selectFrom('tickets')
      .select(['admitted_at', 'admitted_gate'])
      .where('id', '=', ids[0])
      .executeTakeFirstOrThrow();
    // The scan was given t.db and not trx, so the rollback must not undo it, and what the scan
    // answered has to match what is stored.
    expect(row).toEqual({ admitted_at: admitted.admitted_at, admitted_gate: 'Gate 9' });
    const type = await t.db.kysely
      .selectFrom('ticket_types')
      .select('description')
      .where('id', '=', show.typeIds[0])
      .executeTakeFirstOrThrow();
    // Shows that the rollback really happened; without this the test could pass with a transaction
    // that was committed.
    expect(type.description).toBeNull();
  });
});

describe('scans arriving in the same moment', () => {
  it('each get their own answer, and one code is admitted once', async () => {
    const door = await doorAccount();
    const staff = { id: door.user.id, email: door.user.email, gate: 'Gate 1' };
    const show = await createShow(t.db, { now: clock.now(), shows: [-30] });
    const b = await paidBooking(show, 2);
    const refunded = await paidBooking(show);
    // Gives the batch below a ticket that is refused for its booking's state, next to good ones
    // and an unknown code.
    await t.db.kysely
      .updateTable('bookings')
      .set({ status: 'refunded' })
      .where('id', '=', refunded.bookingId)
      .execute();
    // started without a wait in between, so on SQLite they are admitted in one transaction
    const answers = await Promise.allSettled([
      admitTicket(t.db, staff, b.codes[0], clock.now()),
      admitTicket(t.db, staff, b.codes[0], clock.now()),
      admitTicket(t.db, staff, b.codes[1], clock.now()),
      admitTicket(t.db, staff, newQrToken(), clock.now()),
      admitTicket(t.db, staff, refunded.codes[0], clock.now()),
    ]);
    // Reduces each result to one number, the ticket id if admitted or the status code if refused,
    // so that mixed outcomes can be compared in a list.
    const outcome = (a: PromiseSettledResult<{ id: number }>) =>
      a.status === 'fulfilled' ? a.value.id : (a.reason as { statusCode: number }).statusCode;
    // the same code twice: one is admitted and the other told so (on SQLite, in the order they came)
    const pair = answers.slice(0, 2).map(outcome);
    // Both sides are sorted the same way, so either of the two scans may be the one that wins.
    expect(pair.sort()).toEqual([409, b.ids[0]].sort());
    const loser = answers.slice(0, 2).find((a) => a.status === 'rejected') as PromiseRejectedResult;
    expect(loser.reason.message).toMatch(/^Already admitted at .* by Gate 1 /);
    // A refusal must stay with its own scan: the good ticket is admitted although an unknown code
    // and a refunded booking came in beside it.
    expect(answers.slice(2).map(outcome)).toEqual([b.ids[1], 404, 409]);
    const rows = await t.db.kysely
      .selectFrom('tickets')
      .select(['id', 'admitted_gate'])
      .where('booking_id', 'in', [b.bookingId, refunded.bookingId])
      .where('admitted_at', 'is not', null)
      .orderBy('id')
      .execute();
    // The query covers the refunded booking too, so its absence here proves that its ticket was
    // not admitted.
    expect(rows).toEqual([
      { id: b.ids[0], admitted_gate: 'Gate 1' },
      { id: b.ids[1], admitted_gate: 'Gate 1' },
    ]);
  });
});
