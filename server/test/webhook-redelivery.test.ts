/*
 * Checks that a payment webhook is applied once however often and under whatever id it arrives,
 * and that a delivery cut short leaves the booking ready for the next one. Deliveries are signed
 * with the sandbox secret and sent to the app in-process, then judged by the answer, the booking's
 * status, its tickets and the stock. Failures are brought about in two ways: triggers that refuse
 * writes, and, on PostgreSQL, a real server process killed while it waits for a lock.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepExpiredHolds } from '../src/bookings/index.js';
import { hmacHex } from '../src/payments/index.js';
import { sandboxSecret } from '../src/settings/index.js';
import { bookOk, createShow, expireHold, stockOf, ticketCount } from './bookings-fixtures.js';
import { createTestApp, registerCustomer, usingPostgres, type TestApp } from './helpers.js';
import { capturedEvent } from './robustness-fixture.js';
import { freePort, startServer, within } from './server-process.js';

/*
 * The gateway redelivers a webhook until it gets a 2xx. Whatever stops the first delivery half-way, the
 * redelivery must find the payment not yet applied and apply it, once.
 */
let t: TestApp;
let secret: string;
let buyer: { token: string };
beforeAll(async () => {
  t = await createTestApp();
  secret = await sandboxSecret(t.db, t.config);
  buyer = await registerCustomer(t.app);
});
afterAll(async () => t?.close());

/**
 * The signature covers the exact characters of the body, so the string that was signed is also the
 * one sent; parsing and serialising it again could change it.
 */
function deliver(body: string, eventId: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/payments/webhook',
    headers: {
      'content-type': 'application/json',
      'x-razorpay-signature': hmacHex(secret, body),
      'x-razorpay-event-id': eventId,
    },
    payload: body,
  });
}

/**
 * The database stops taking writes while the delivery is being applied, as in an outage: issuing the
 * tickets fails, and so does whatever the server tries afterwards to undo what it had written.
 */
async function refuseWrites(): Promise<() => Promise<void>> {
  const faults = [
    ['tickets', 'INSERT'],
    ['gateway_events', 'DELETE'],
  ] as const;
  // A PostgreSQL trigger has to call a function, so that is created first and dropped last; SQLite
  // takes the statement inside the trigger itself.
  if (usingPostgres) {
    await sql`CREATE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'injected fault'; END $$`.execute(
      t.db.kysely,
    );
  }
  for (const [table, op] of faults) {
    const action = usingPostgres
      ? 'FOR EACH ROW EXECUTE FUNCTION refuse_write()'
      : "BEGIN SELECT RAISE(ABORT, 'injected fault'); END";
    // Table names and keywords can't be bound as parameters, so the statement is put together as
    // raw text from the fixed list above.
    await sql.raw(`CREATE TRIGGER fault_${table} BEFORE ${op} ON ${table} ${action}`).execute(t.db.kysely);
  }
  return async () => {
    for (const [table] of faults) {
      // PostgreSQL trigger names belong to a table, which must be named when dropping one; in
      // SQLite the trigger's name is enough.
      await sql
        .raw(usingPostgres ? `DROP TRIGGER fault_${table} ON ${table}` : `DROP TRIGGER fault_${table}`)
        .execute(t.db.kysely);
    }
    if (usingPostgres) await sql`DROP FUNCTION refuse_write()`.execute(t.db.kysely);
  };
}

async function bookingStatus(bookingId: number) {
  const row = await t.db.kysely
    .selectFrom('bookings')
    .select('status')
    .where('id', '=', bookingId)
    .executeTakeFirstOrThrow();
  return row.status;
}

describe('a webhook whose first delivery fails half-way', () => {
  it.each([
    ['a booking still on hold', false],
    ['a booking whose hold ran out meanwhile', true],
  ])('is applied on redelivery, once: %s', async (_name, expired) => {
    // The event has no show times, so the bookings here are made without a schedule id.
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 3 }]);
    if (expired) {
      // Ageing the hold changes nothing by itself; the sweep is what marks the booking expired,
      // the state checked again after the failed delivery.
      await expireHold(t.db, b.bookingId);
      await sweepExpiredHolds(t.db);
    }
    // Each case needs its own payment id, because applied events are recorded by event name and
    // payment id; with a shared one the second case would be answered as a duplicate.
    const body = capturedEvent(b.orderId, `pay_Redeliver${expired ? 'Late' : 'Hold'}1`);
    const eventId = `evt_redeliver_${b.bookingId}`;

    const restore = await refuseWrites();
    let first;
    try {
      first = await deliver(body, eventId);
    } finally {
      // The triggers sit in the database all these tests share, so they must go even if the
      // delivery throws, and before the redelivery.
      await restore();
    }
    // not acknowledged, so the gateway delivers it again
    expect(first.statusCode).toBeGreaterThanOrEqual(500);
    // The booking must be just as it was before the delivery, with nothing half applied.
    expect(await bookingStatus(b.bookingId)).toBe(expired ? 'expired' : 'pending');
    expect(await ticketCount(t.db, b.bookingId)).toBe(0);

    const again = await deliver(body, eventId);
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json()).toEqual({ status: 'processed' });
    // Holds for the expired booking too: stock is still free, so the late payment gets its three
    // tickets.
    expect(await bookingStatus(b.bookingId)).toBe('paid');
    expect(await ticketCount(t.db, b.bookingId)).toBe(3);

    const third = await deliver(body, eventId);
    expect(third.json()).toEqual({ status: 'duplicate' });
    expect(await ticketCount(t.db, b.bookingId)).toBe(3);
  });
});

describe('webhook deliveries', () => {
  it('are answered "duplicate" without issuing again once applied', async () => {
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
    const first = capturedEvent(b.orderId, 'pay_PaidTwice0001');
    expect((await deliver(first, `evt_paid_a_${b.bookingId}`)).json()).toEqual({ status: 'processed' });
    expect((await deliver(first, `evt_paid_a_${b.bookingId}`)).json()).toEqual({ status: 'duplicate' });
    // the event id header is not signed: the same signed body under an id of the sender's choosing is
    // still the event already applied
    for (const id of [`evt_paid_b_${b.bookingId}`, 'evt_replayed_0001', 'evt_replayed_0002']) {
      expect((await deliver(first, id)).json()).toEqual({ status: 'duplicate' });
    }
    // the gateway's own second report of the payment (order.paid after payment.captured) is another
    // event, and finds the booking paid
    const orderPaid = JSON.stringify({
      entity: 'event',
      event: 'order.paid',
      payload: {
        payment: { entity: { id: 'pay_PaidTwice0001', order_id: b.orderId, status: 'captured' } },
        order: { entity: { id: b.orderId, status: 'paid' } },
      },
    });
    // A new event for the same payment is processed, not called a duplicate, yet the count below
    // must stay at 2.
    expect((await deliver(orderPaid, `evt_order_paid_${b.bookingId}`)).json()).toEqual({ status: 'processed' });
    expect((await deliver(orderPaid, 'evt_order_paid_again')).json()).toEqual({ status: 'duplicate' });
    expect(await ticketCount(t.db, b.bookingId)).toBe(2);
    // The recorded ids are built from the signed body, the event name and payment id, and not from
    // the header, which is why changing the header above made no difference.
    const seen = await t.db.kysely.selectFrom('gateway_events').select('event_id').execute();
    expect(seen.map((r) => r.event_id)).toEqual(
      expect.arrayContaining(['payment.captured:pay_PaidTwice0001', 'order.paid:pay_PaidTwice0001']),
    );
  });

  it('takes no stock for a late payment when one of its lines has sold out since, and marks it for refund', async () => {
    const show = await createShow(t.db, {
      shows: [],
      types: [
        { name: 'Plenty', price: 1000, total: 10 },
        { name: 'Scarce', price: 5000, total: 1 },
      ],
    });
    const [plenty, scarce] = show.typeIds;
    const b = await bookOk(t.app, buyer.token, [
      { ticket_type_id: plenty, quantity: 2 },
      { ticket_type_id: scarce, quantity: 1 },
    ]);
    await expireHold(t.db, b.bookingId);
    // Releases the two Plenty and the one Scarce, which lets the other customer below take the
    // only Scarce ticket.
    await sweepExpiredHolds(t.db);
    const other = await registerCustomer(t.app);
    await bookOk(t.app, other.token, [{ ticket_type_id: scarce, quantity: 1 }]);

    const res = await deliver(capturedEvent(b.orderId, 'pay_LateSoldOut01'), `evt_late_sold_out_${b.bookingId}`);
    // The event counts as handled although no tickets are issued: a redelivery couldn't bring the
    // stock back.
    expect(res.json()).toEqual({ status: 'processed' });
    expect(await bookingStatus(b.bookingId)).toBe('refund_due');
    expect(await ticketCount(t.db, b.bookingId)).toBe(0);
    // Ten Plenty are free, enough for that line, but a booking is filled whole or not at all. The
    // one Scarce sold below is the other customer's.
    expect(await stockOf(t.db, plenty)).toEqual({ sold: 0, total: 10 });
    expect(await stockOf(t.db, scarce)).toEqual({ sold: 1, total: 1 });
  });
});

describe.skipIf(!usingPostgres)('a webhook whose server is killed while applying it', () => {
  it('is applied when the gateway redelivers it to the restarted server', async () => {
    // Never throws here, since the suite is skipped without PostgreSQL; it narrows the type so
    // that url can be read.
    if (t.config.database.kind !== 'postgres') throw new Error('needs PostgreSQL');
    const url = t.config.database.url;
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
    const body = capturedEvent(b.orderId, 'pay_KilledMidway01');
    const port = await freePort();
    // Hides the outer deliver on purpose of reach: this one goes over HTTP to the server process
    // on this port, not to the in-process app.
    const deliver = () =>
      fetch(`http://127.0.0.1:${port}/api/payments/webhook`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-razorpay-signature': hmacHex(secret, body),
          'x-razorpay-event-id': 'evt_killed_midway',
        },
        body,
        // a server's first answer on a busy machine may take many seconds (its code is compiled as it runs)
        signal: AbortSignal.timeout(90_000),
      });
    const env = { PORT: String(port), DATABASE_URL: url, SEED: '0' };
    // Limits the search to client sessions on this database other than the one asking.
    const others = `datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`;

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const first = startServer(env);
    try {
      await first.ready;
      // the booking row is locked elsewhere, so the delivery waits half-way through
      await admin.query('BEGIN');
      // The lock lasts until this transaction ends, so the delivery can't get past the booking row
      // before the ROLLBACK below.
      await admin.query('SELECT id FROM bookings WHERE id = $1 FOR UPDATE', [b.bookingId]);
      // Not awaited, as no answer can come while the row is locked. The catch turns the broken
      // connection into null, which also keeps it from becoming an unhandled rejection.
      const lost = deliver().catch(() => null);
      const waiting = async () =>
        (await admin.query(`select pid from pg_stat_activity where ${others} and wait_event_type = 'Lock'`)).rows;
      await expect.poll(async () => (await waiting()).length, { timeout: 60_000, interval: 50 }).toBe(1);
      // The id of the database session serving the delivery, not of the server process; it is
      // watched further down until it is gone.
      const [{ pid }] = await waiting();
      // SIGKILL can't be caught, so the server gets no chance to undo or finish anything.
      process.kill(first.pid, 'SIGKILL');
      expect(await within(first.exited, 30_000, 'the killed server')).toBe('SIGKILL');
      expect(await lost).toBeNull();
      // Only after the server is dead: letting go of the lock sooner would allow the delivery to
      // complete.
      await admin.query('ROLLBACK');
      // the killed server's session gets the lock, finds its client gone and ends without committing
      await expect
        .poll(async () => (await admin.query('select 1 from pg_stat_activity where pid = $1', [pid])).rowCount, {
          timeout: 30_000,
          interval: 50,
        })
        .toBe(0);
    } finally {
      // Also reached when a step above fails, so neither the process nor the connection with its
      // row lock is left behind.
      first.kill();
      await admin.end();
    }

    // Started with the same port and database, so the same deliver call now reaches this server.
    const second = startServer(env);
    try {
      await second.ready;
      const again = await deliver();
      // An answer of processed, not duplicate, shows that the killed attempt left no record of the
      // event.
      expect(await again.json()).toEqual({ status: 'processed' });
      expect(await bookingStatus(b.bookingId)).toBe('paid');
      expect(await ticketCount(t.db, b.bookingId)).toBe(2);
    } finally {
      second.kill();
    }
  }, 240_000);
});
