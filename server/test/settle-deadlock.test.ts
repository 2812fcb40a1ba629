import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hmacHex } from '../src/payments/index.js';
import { sandboxSecret } from '../src/settings/index.js';
import { bookOk, createShow, payAndVerify, ticketCount } from './bookings-fixtures.js';
import { createTestApp, registerCustomer, usingPostgres, type TestApp } from './helpers.js';
import { capturedEvent } from './robustness-fixture.js';

/*
 * Two payments at one show update the door's shared counter rows from their ticket triggers, and
 * PostgreSQL may end one of them as a deadlock's victim. That payment must still be applied, once,
 * rather than answered 500 with the money taken.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

/** The next `times` ticket inserts fail as a deadlock victim's would; `fired` counts the inserts tried. */
async function deadlockNextTicketInserts(
  times: number,
): Promise<{ fired: () => Promise<number>; undo: () => Promise<void> }> {
  await sql`CREATE TABLE deadlock_left (n integer NOT NULL)`.execute(t.db.kysely);
  await sql`INSERT INTO deadlock_left VALUES (${times})`.execute(t.db.kysely);
  // a victim's writes are rolled back, so the trigger counts its calls on a sequence, which no
  // rollback undoes
  await sql`CREATE SEQUENCE deadlock_seq`.execute(t.db.kysely);
  await sql
    .raw(
      `CREATE FUNCTION fake_deadlock() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF nextval('deadlock_seq') <= (SELECT n FROM deadlock_left) THEN
           RAISE EXCEPTION 'deadlock detected' USING ERRCODE = '40P01';
         END IF;
         RETURN NEW;
       END $$`,
    )
    .execute(t.db.kysely);
  await sql`CREATE TRIGGER fake_deadlock BEFORE INSERT ON tickets FOR EACH ROW EXECUTE FUNCTION fake_deadlock()`.execute(
    t.db.kysely,
  );
  return {
    // the sequence has moved once per ticket insert tried: the failures, then each ticket let through
    fired: async () =>
      Number((await sql<{ v: string }>`SELECT last_value AS v FROM deadlock_seq`.execute(t.db.kysely)).rows[0].v),
    undo: async () => {
      await sql`DROP TRIGGER fake_deadlock ON tickets`.execute(t.db.kysely);
      await sql`DROP FUNCTION fake_deadlock()`.execute(t.db.kysely);
      await sql`DROP SEQUENCE deadlock_seq`.execute(t.db.kysely);
      await sql`DROP TABLE deadlock_left`.execute(t.db.kysely);
    },
  };
}

async function mailsFor(bookingId: number): Promise<number> {
  const rows = await t.db.kysely
    .selectFrom('mail_outbox')
    .select('payload')
    .where('kind', '=', 'booking_confirmed')
    .execute();
  return rows.filter((r) => (JSON.parse(r.payload) as { booking_id?: number }).booking_id === bookingId).length;
}

describe.skipIf(!usingPostgres)('a payment whose transaction PostgreSQL ends to break a deadlock', () => {
  it.each([
    ['the checkout verify', 'verify'],
    ['the gateway webhook', 'webhook'],
  ] as const)(
    'is applied through %s by running again: paid, its tickets issued once, one mail',
    async (_label, via) => {
      const show = await createShow(t.db, { shows: [] });
      const buyer = await registerCustomer(t.app);
      const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
      const fault = await deadlockNextTicketInserts(2);
      try {
        if (via === 'verify') {
          const paid = await payAndVerify(t.app, buyer.token, b.bookingId, b.orderId);
          expect(paid.booking.status).toBe('paid');
        } else {
          const secret = await sandboxSecret(t.db, t.config);
          const body = capturedEvent(b.orderId, 'pay_DeadlockVictim1');
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/payments/webhook',
            headers: {
              'content-type': 'application/json',
              'x-razorpay-signature': hmacHex(secret, body),
              'x-razorpay-event-id': 'evt_deadlock_victim',
            },
            payload: body,
          });
          expect(res.statusCode, res.body).toBe(200);
        }
        // two attempts failed at their first ticket, the third wrote both
        expect(await fault.fired()).toBe(4);
      } finally {
        await fault.undo();
      }
      expect(await ticketCount(t.db, b.bookingId)).toBe(2);
      expect(await mailsFor(b.bookingId)).toBe(1);
    },
  );

  it('answers the failure after three victims in a row, with nothing of the payment written', async () => {
    const show = await createShow(t.db, { shows: [] });
    const buyer = await registerCustomer(t.app);
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
    const fault = await deadlockNextTicketInserts(3);
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/sandbox/orders/${b.orderId}/pay`,
        headers: { authorization: `Bearer ${buyer.token}` },
      });
      expect(res.statusCode).toBe(200);
      const verify = await t.app.inject({
        method: 'POST',
        url: `/api/bookings/${b.bookingId}/verify`,
        headers: { authorization: `Bearer ${buyer.token}`, 'content-type': 'application/json' },
        payload: res.json(),
      });
      expect(verify.statusCode).toBe(500);
      expect(await fault.fired()).toBe(3);
    } finally {
      await fault.undo();
    }
    expect(await ticketCount(t.db, b.bookingId)).toBe(0);
    const row = await t.db.kysely
      .selectFrom('bookings')
      .select('status')
      .where('id', '=', b.bookingId)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('pending');
  });
});
