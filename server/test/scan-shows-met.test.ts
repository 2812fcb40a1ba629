import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Roles } from '../src/users/index.js';
import { buildApp } from '../src/app.js';
import { createDb, type Db } from '../src/db/index.js';
import { createTestApp, createUserWithToken, registerCustomer, type TestApp } from './helpers.js';
import { bookOk, createShow, payAndVerify, scan, wallClockIn, type ShowFixture } from './bookings-fixtures.js';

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
  const db = createDb(t.config);
  other = { app: await buildApp({ config: t.config, db }), db };
  await other.app.ready();
});
afterAll(async () => {
  await other?.app.close();
  await other?.db.destroy();
  await t?.close();
});

async function paidCodes(show: ShowFixture, quantity: number): Promise<string[]> {
  const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity }], show.scheduleIds[0]);
  await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
  const rows = await t.db.kysely
    .selectFrom('tickets')
    .select('qr_token')
    .where('booking_id', '=', b.bookingId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.qr_token);
}

describe('a show the door has already met', () => {
  it('refuses its next ticket once the show has moved, ended, gone elsewhere or been called off', async () => {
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
      const show = await createShow(t.db, { shows: [-30] });
      const codes = await paidCodes(show, 3);
      // both servers meet the show first
      expect((await scan(t.app, door.token, codes[0])).statusCode, name).toBe(200);
      expect((await scan(other.app, door.token, codes[1])).statusCode, name).toBe(200);
      await change(show);
      for (const app of [t.app, other.app]) {
        const res = await scan(app, door.token, codes[2]);
        expect(res.statusCode, name).toBe(status);
        expect(res.json().message, name).toMatch(message);
      }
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
    const codes = await paidCodes(show, 11);
    // the first admission makes the show known to both servers, so the rest race in one statement each
    expect((await scan(t.app, door.token, codes[0])).statusCode).toBe(200);
    expect((await scan(other.app, door.token, codes[0])).statusCode).toBe(409);
    for (const code of codes.slice(1)) {
      const answers = await Promise.all([
        scan(t.app, door.token, code),
        scan(other.app, door.token, code),
        scan(t.app, door.token, code),
        scan(other.app, door.token, code),
      ]);
      const statuses = answers.map((a) => a.statusCode).sort();
      expect(statuses).toEqual([200, 409, 409, 409]);
      const admittedAt = answers.find((a) => a.statusCode === 200)!.json().ticket.admitted_at;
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
    expect(counts.json()).toMatchObject({ admitted: 11 });
  });
});
