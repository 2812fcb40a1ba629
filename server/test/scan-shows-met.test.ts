/*
 * Drives the staff scan endpoint with paid tickets and checks both the answer and what was left in
 * the database. Each test first scans a ticket successfully, so that the door already knows the
 * show, and only then changes the show, races two servers or swaps the token. Changes are written
 * directly to the tables, so the server gets no request that could tell it about them. The
 * servers, the buyer and the door account are shared by all tests, while shows and tickets are
 * created anew inside them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Roles } from '../src/users/index.js';
import { buildApp } from '../src/app.js';
import { createDb, type Db } from '../src/db/index.js';
import { issueToken } from '../src/users/index.js';
import { bearer, createTestApp, createUserWithToken, registerCustomer, type TestApp } from './helpers.js';
import {
  bookOk,
  createShow,
  payAndVerify,
  scan,
  wallClockIn,
  type ShowFixture,
  ticketsOf,
} from './bookings-fixtures.js';

// A door keeps the shows it has met so that later scans of them are admitted in one statement: what it
// keeps must never let in a ticket the rules refuse once the show has changed, on either engine.

let t: TestApp;
let buyer: { token: string };
let door: { token: string; user: { id: number; email: string } };
// a second server on the same database, as a second machine behind the load balancer
let other: { app: FastifyInstance; db: Db };

beforeAll(async () => {
  t = await createTestApp();
  buyer = await registerCustomer(t.app, { name: 'Asha Rao' });
  door = await createUserWithToken(t.db, Roles.doorScanner);
  // A database handle of its own on the same configuration, so the two servers have the stored
  // rows in common but not the handle.
  const db = createDb(t.config);
  other = { app: await buildApp({ config: t.config, db }), db };
  await other.app.ready();
});
afterAll(async () => {
  // The optional calls keep a setup that failed halfway from raising a second error here. The
  // second app is closed before the handle it was given is destroyed.
  await other?.app.close();
  await other?.db.destroy();
  await t?.close();
});

/**
 * Books, pays and then reads the codes back from the ticket rows, in that order because payment
 * needs the ids from the booking. One code comes back per ticket, and the tests pick them by index
 * up to `quantity - 1`.
 */
async function paidCodes(show: ShowFixture, quantity: number): Promise<string[]> {
  const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity }], show.scheduleIds[0]);
  await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
  const rows = await ticketsOf(t.db, b.bookingId);
  return rows.map((r) => r.qr_token);
}

describe('a show the door has already met', () => {
  it('refuses its next ticket once the show has moved, ended, gone elsewhere or been called off', async () => {
    // Each row is a name for failure messages, a change to the show, and the status and message
    // expected afterwards. The change takes the show as an argument because a new one is made for
    // every row.
    const cases: [string, (show: ShowFixture) => Promise<unknown>, number, RegExp][] = [
      [
        'moved to another day',
        (show) =>
          t.db.kysely
            .updateTable('event_schedules')
            .set({ starts_at: wallClockIn(3 * 24 * 60), ends_at: wallClockIn(3 * 24 * 60 + 120) })
            .where('id', '=', show.scheduleIds[0])
            .execute(),
        422,
        /not today/,
      ],
      [
        'ended early',
        (show) =>
          t.db.kysely
            .updateTable('event_schedules')
            .set({ ends_at: wallClockIn(-1) })
            .where('id', '=', show.scheduleIds[0])
            .execute(),
        422,
        /already over/,
      ],
      [
        'moved to a venue where it is already over',
        async (show) => {
          // far to the west of the fixtures' zone the same wall-clock times come hours later, so far to
          // the east they are long gone
          const venue = await t.db.kysely
            .insertInto('venues')
            .values({
              name: 'East Hall',
              address: '1 Date Line Road',
              city: 'Kiritimati',
              timezone: 'Pacific/Kiritimati',
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Only the venue changes, and the stored start and end stay the same. A door that kept
          // the old zone or old instants for this show would still let the ticket in.
          await t.db.kysely
            .updateTable('event_schedules')
            .set({ venue_id: venue.id })
            .where('id', '=', show.scheduleIds[0])
            .execute();
        },
        422,
        /already over/,
      ],
      [
        'called off',
        (show) =>
          t.db.kysely
            .updateTable('event_schedules')
            .set({ cancelled_at: new Date().toISOString() })
            .where('id', '=', show.scheduleIds[0])
            .execute(),
        409,
        /cancelled and refunded/,
      ],
    ];
    for (const [name, change, status, message] of cases) {
      // A fresh show per case, since the changes are never undone.
      const show = await createShow(t.db, { shows: [-30] });
      // One code for each server to meet the show with, and a third that is kept unused until
      // after the change.
      const codes = await paidCodes(show, 3);
      // both servers meet the show first
      expect((await scan(t.app, door.token, codes[0])).statusCode, name).toBe(200);
      expect((await scan(other.app, door.token, codes[1])).statusCode, name).toBe(200);
      await change(show);
      // The same code can be tried on both servers because neither may admit it. A wrong admission
      // by the first would also alter the answer of the second.
      for (const app of [t.app, other.app]) {
        const res = await scan(app, door.token, codes[2]);
        expect(res.statusCode, name).toBe(status);
        expect(res.json().message, name).toMatch(message);
      }
      // A refusal must leave no trace: the answer alone would not show a ticket that was marked
      // admitted before being turned down.
      const last = await t.db.kysely
        .selectFrom('tickets')
        .select('admitted_at')
        .where('qr_token', '=', codes[2])
        .executeTakeFirstOrThrow();
      expect(last.admitted_at, name).toBeNull();
    }
  });

  it('admits each ticket once when two servers scan it at the same moment, and tells the other gate who did', async () => {
    const show = await createShow(t.db, { shows: [-30] });
    // One ticket to make the show known and ten to race with.
    const codes = await paidCodes(show, 11);
    // the first admission makes the show known to both servers, so the rest race in one statement each
    expect((await scan(t.app, door.token, codes[0])).statusCode).toBe(200);
    // The second server learns of the show from a ticket it has to refuse, as the first server has
    // already admitted it.
    expect((await scan(other.app, door.token, codes[0])).statusCode).toBe(409);
    for (const code of codes.slice(1)) {
      // Four requests start together, two per server, so the race covers requests within one
      // server as well as between the two.
      const answers = await Promise.all([
        scan(t.app, door.token, code),
        scan(other.app, door.token, code),
        scan(t.app, door.token, code),
        scan(other.app, door.token, code),
      ]);
      // Any of the four may win, so the statuses are sorted before comparing: exactly one 200 and
      // three 409.
      const statuses = answers.map((a) => a.statusCode).sort();
      expect(statuses).toEqual([200, 409, 409, 409]);
      const admittedAt = answers.find((a) => a.statusCode === 200)!.json().ticket.admitted_at;
      // The losers must report the winner's own admission time and the door's email, whichever
      // server they asked.
      for (const refused of answers.filter((a) => a.statusCode === 409)) {
        expect(refused.json()).toMatchObject({ admitted_at: admittedAt, admitted_by: door.user.email });
        expect(refused.json().message).toMatch(/^Already admitted/);
      }
    }
    const counts = await t.app.inject({
      method: 'GET',
      url: `/api/staff/count?event_id=${show.eventId}`,
      headers: { authorization: `Bearer ${door.token}` },
    });
    // 42 scans were sent in all, two for the first ticket and four for each of the ten others, but
    // only 11 tickets count as admitted.
    expect(counts.json()).toMatchObject({ admitted: 11 });
  });
});

describe("the caller's token, checked in the scan's own statement", () => {
  const DAY = 24 * 60 * 60_000;
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

  /** What is done to a fresh token of an account before it scans. */
  type Spoil = (token: string, userId: number) => Promise<unknown>;

  it('lets no ticket in for a token that is not live or a caller who is not staff, whatever the body', async () => {
    const show = await createShow(t.db, { shows: [-30] });
    const codes = await paidCodes(show, 2);
    // the show is known to the server, so a scan that passed the checks would be admitted in one statement
    expect((await scan(t.app, door.token, codes[0])).statusCode).toBe(200);

    // Creates a new account for each call, so spoiling its token cannot affect the shared door
    // account. The spoiling steps select by user id and rely on the account having just this one
    // token.
    const staffToken = async (role: number, spoil?: Spoil) => {
      const made = await createUserWithToken(t.db, role);
      if (spoil) await spoil(made.token, made.user.id);
      return made.token;
    };
    const lastUsed =
      (days: number): Spoil =>
      (_token, userId) =>
        t.db.kysely
          .updateTable('access_tokens')
          .set({ last_used_at: ago(days * DAY) })
          .where('user_id', '=', userId)
          .execute();
    // Ages the token itself but sets its last use to one minute ago, so that only the limit on
    // total life can refuse it and not the limit on idle time.
    const made =
      (days: number): Spoil =>
      (_token, userId) =>
        t.db.kysely
          .updateTable('access_tokens')
          .set({ created_at: ago(days * DAY), last_used_at: ago(60_000) })
          .where('user_id', '=', userId)
          .execute();
    // Functions rather than ready tokens, so each account is created and spoiled just before its
    // own scans. The customer's token is live and gets 403, which sets a wrong role apart from a
    // token that no longer counts.
    const cases: [string, () => Promise<string>, number][] = [
      ['an expired token', () => staffToken(Roles.doorScanner, lastUsed(t.config.tokenDays + 1)), 401],
      ['a token past its longest life', () => staffToken(Roles.doorScanner, made(t.config.tokenMaxDays + 1)), 401],
      [
        'a logged-out token',
        () =>
          staffToken(Roles.doorScanner, (_t, id) =>
            t.db.kysely.deleteFrom('access_tokens').where('user_id', '=', id).execute(),
          ),
        401,
      ],
      [
        'a disabled account whose token is still there',
        () =>
          staffToken(Roles.doorScanner, (_t, id) =>
            t.db.kysely.updateTable('users').set({ disabled: 1 }).where('id', '=', id).execute(),
          ),
        401,
      ],
      ['a customer', () => staffToken(Roles.customer), 403],
    ];
    // Bodies are raw strings, because one of them has to be broken JSON. Every caller above must
    // get the same status for all five, which shows that the token is judged before the body can
    // affect the answer.
    const bodies: [string, string][] = [
      ['a fresh ticket', JSON.stringify({ qr_token: codes[1] })],
      ['a body that is not JSON', '{"qr_token": '],
      ['no code', JSON.stringify({})],
      ['a gate that is no name', JSON.stringify({ qr_token: codes[1], gate: '!!!' })],
      ['a code that is no ticket code', JSON.stringify({ qr_token: 'not a code' })],
    ];
    for (const [who, tokenOf, status] of cases) {
      const token = await tokenOf();
      for (const [what, payload] of bodies) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/staff/scan',
          headers: { 'content-type': 'application/json', ...bearer(token) },
          payload,
        });
        expect(res.statusCode, `${who}, ${what}`).toBe(status);
        expect(typeof res.json().message, `${who}, ${what}`).toBe('string');
      }
    }
    // The code went out in 10 of the 25 requests above, five of them otherwise valid, and must
    // still be unused.
    const ticket = await t.db.kysely
      .selectFrom('tickets')
      .select('admitted_at')
      .where('qr_token', '=', codes[1])
      .executeTakeFirstOrThrow();
    expect(ticket.admitted_at).toBeNull();
    // the same bodies from a live door token get their own answers
    for (const [what, payload, status] of [
      ['a body that is not JSON', '{"qr_token": ', 400],
      ['a gate that is no name', JSON.stringify({ qr_token: codes[1], gate: '!!!' }), 400],
      ['a code that is no ticket code', JSON.stringify({ qr_token: 'not a code' }), 404],
      ['a fresh ticket', JSON.stringify({ qr_token: codes[1] }), 200],
      ['the same ticket again', JSON.stringify({ qr_token: codes[1] }), 409],
    ] as const) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/staff/scan',
        headers: { 'content-type': 'application/json', ...bearer(door.token) },
        payload,
      });
      expect(res.statusCode, what).toBe(status);
    }
  });

  it('moves on the last use of a token not used for a while, and admits for every staff role', async () => {
    const show = await createShow(t.db, { shows: [-30] });
    // One ticket to make the show known, then one for each of the three staff roles, taken as
    // `codes[i + 1]`.
    const codes = await paidCodes(show, 4);
    expect((await scan(t.app, door.token, codes[0])).statusCode).toBe(200);
    for (const [i, role] of [Roles.admin, Roles.organiserStaff, Roles.doorScanner].entries()) {
      const staff = await createUserWithToken(t.db, role);
      // A second token for the same account, dated two hours back, and the one used for the scan.
      // The fresh token from the line above stays unused.
      const token = await issueToken(t.db, staff.user.id, new Date(Date.now() - 2 * 60 * 60_000));
      const res = await scan(t.app, token, codes[i + 1]);
      expect(res.statusCode, `role ${role}`).toBe(200);
      expect(res.json().ticket.admitted_at).toBeTruthy();
      const row = await t.db.kysely
        .selectFrom('access_tokens')
        .select('last_used_at')
        .where('user_id', '=', staff.user.id)
        .where('created_at', '<', new Date(Date.now() - 60 * 60_000).toISOString())
        .executeTakeFirstOrThrow();
      // The last use has to be within the past minute, so it cannot be a value left from two hours
      // ago.
      expect(Date.parse(row.last_used_at!), `role ${role}`).toBeGreaterThan(Date.now() - 60_000);
      const admitted = await t.db.kysely
        .selectFrom('tickets')
        .select('admitted_by')
        .where('qr_token', '=', codes[i + 1])
        .executeTakeFirstOrThrow();
      // The row stores the id of whoever scanned, whereas the refusal in the race test names that
      // person by email.
      expect(admitted.admitted_by, `role ${role}`).toBe(staff.user.id);
    }
  });
});
