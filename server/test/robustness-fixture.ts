import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { expect } from 'vitest';
import type { Db } from '../src/db/index.js';
import { DEMO_DOOR_EMAIL, seedDemo } from '../src/seed.js';
import { sandboxSecret } from '../src/settings/index.js';
import { bookOk, createShow, sandboxPay, scan, stockOf, ticketsOf, verify } from './bookings-fixtures.js';
import { bearer, createTestApp, createUserWithToken, registerCustomer, type TestApp } from './helpers.js';
import { Roles } from '../src/users/index.js';

const DOOR_PASSWORD = 'door staff password';

export interface Fixture {
  t: TestApp;
  a: { token: string; userId: number; email: string; password: string };
  b: { token: string; userId: number };
  door: { token: string };
  /** an admin of the operator console */
  admin: { token: string; userId: number };
  /** a token of customer A that was logged out */
  revokedToken: string;
  /** customer A's paid booking for a show running today; its first ticket was admitted at the door */
  paid: {
    bookingId: number;
    orderId: string;
    payment: { razorpay_payment_id: string; razorpay_order_id: string; razorpay_signature: string };
    ticketIds: number[];
    admittedQr: string;
    freshQr: string;
  };
  /** customer A's booking of the demo catalogue, still holding its seats */
  pending: { bookingId: number; orderId: string };
  /** a demo event with shows, and one without */
  scheduled: { scheduleId: number; typeIds: number[] };
  unscheduled: { typeIds: number[] };
  /** tonight's show: its general and VIP types, and how many VIP seats are left */
  tonight: { eventId: number; scheduleId: number; typeIds: number[]; vipLeft: number };
  webhookSecret: string;
  /** the webhook delivery the gateway already made for the paid order, and its signature */
  webhook: { body: string; signature: string; eventId: string };
  media: { root: string; outside: string };
}

export function hmac(secret: string, data: string | Buffer): string {
  return crypto.createHmac('sha256', secret).update(data).digest('hex');
}

export function capturedEvent(orderId: string, paymentId: string): string {
  return JSON.stringify({
    entity: 'event',
    event: 'payment.captured',
    payload: {
      payment: { entity: { id: paymentId, order_id: orderId, status: 'captured', amount: 99800, currency: 'INR' } },
    },
  });
}

/** A media folder of its own, with a picture beside it (outside) and a symlink from inside to it. */
function mediaFolder(): { root: string; outside: string; cleanup(): void } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-media-'));
  const root = path.join(base, 'media');
  fs.mkdirSync(path.join(root, 'events', 'show'), { recursive: true });
  const png = Buffer.from('89504e470d0a1a0a', 'hex');
  fs.writeFileSync(path.join(root, 'events', 'show', 'poster.png'), png);
  const outside = path.join(base, 'secret.png');
  fs.writeFileSync(outside, png);
  fs.symlinkSync(outside, path.join(root, 'events', 'link.png'));
  return { root, outside, cleanup: () => fs.rmSync(base, { recursive: true, force: true }) };
}

async function demoEvent(db: Db, slug: string) {
  const event = await db.kysely.selectFrom('events').select('id').where('slug', '=', slug).executeTakeFirstOrThrow();
  const schedules = await db.kysely
    .selectFrom('event_schedules')
    .select('id')
    .where('event_id', '=', event.id)
    .orderBy('id')
    .execute();
  const typeRows = await db.kysely
    .selectFrom('ticket_types')
    .select('id')
    .where('event_id', '=', event.id)
    .orderBy('id')
    .execute();
  return { scheduleIds: schedules.map((s) => s.id), typeIds: typeRows.map((r) => r.id) };
}

/**
 * The state the bad requests are thrown at: the demo catalogue, two customers, the demo door account,
 * a paid booking (one ticket admitted, the gateway's webhook already received) and a pending one.
 */
export async function buildFixture(): Promise<Fixture & { close(): Promise<void> }> {
  const media = mediaFolder();
  const t = await createTestApp({ demoStaffPassword: DOOR_PASSWORD, mediaDir: media.root });
  await seedDemo(t.db, t.config);
  const { app, db } = t;

  const a = await registerCustomer(app, { name: 'Asha Rao' });
  const b = await registerCustomer(app, { name: 'Bilal Khan' });
  const doorLogin = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: DEMO_DOOR_EMAIL, password: DOOR_PASSWORD },
  });
  expect(doorLogin.statusCode, doorLogin.body).toBe(200);
  const door = { token: doorLogin.json().token as string };
  const adminUser = await createUserWithToken(db, Roles.admin);

  const second = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: a.user.email, password: a.password },
  });
  const revokedToken = second.json().token as string;
  expect((await app.inject({ method: 'POST', url: '/api/logout', headers: bearer(revokedToken) })).statusCode).toBe(
    200,
  );

  // a show that began half an hour ago, so its tickets can be admitted today
  const tonight = await createShow(db, { shows: [-30] });
  const paidBooking = await bookOk(
    app,
    a.token,
    [{ ticket_type_id: tonight.typeIds[0], quantity: 2 }],
    tonight.scheduleIds[0],
  );
  const payment = await sandboxPay(app, a.token, paidBooking.orderId);
  const verified = await verify(app, a.token, paidBooking.bookingId, payment);
  expect(verified.statusCode, verified.body).toBe(200);
  const tickets = await ticketsOf(db, paidBooking.bookingId);
  expect(tickets).toHaveLength(2);
  const admitted = await scan(app, door.token, tickets[0].qr_token);
  expect(admitted.statusCode, admitted.body).toBe(200);

  const webhookSecret = await sandboxSecret(db, t.config);
  const webhookBody = capturedEvent(paidBooking.orderId, payment.razorpay_payment_id);
  const webhook = { body: webhookBody, signature: hmac(webhookSecret, webhookBody), eventId: 'evt_fixture_captured' };
  const delivered = await app.inject({
    method: 'POST',
    url: '/api/payments/webhook',
    headers: {
      'content-type': 'application/json',
      'x-razorpay-signature': webhook.signature,
      'x-razorpay-event-id': webhook.eventId,
    },
    payload: webhookBody,
  });
  expect(delivered.statusCode, delivered.body).toBe(200);

  const monsoon = await demoEvent(db, 'monsoon-melodies-live');
  const carnival = await demoEvent(db, 'street-food-carnival');
  const vip = await stockOf(db, tonight.typeIds[1]);
  const pending = await bookOk(
    app,
    a.token,
    [{ ticket_type_id: monsoon.typeIds[0], quantity: 3 }],
    monsoon.scheduleIds[0],
  );
  // the fixture's own mail is sent before any test compares the tables: the sender would change them meanwhile
  await app.mailer.drain();

  return {
    t,
    a: { token: a.token, userId: a.user.id, email: a.user.email, password: a.password },
    b: { token: b.token, userId: b.user.id },
    door,
    admin: { token: adminUser.token, userId: adminUser.user.id },
    revokedToken,
    paid: {
      bookingId: paidBooking.bookingId,
      orderId: paidBooking.orderId,
      payment,
      ticketIds: tickets.map((x) => x.id),
      admittedQr: tickets[0].qr_token,
      freshQr: tickets[1].qr_token,
    },
    pending: { bookingId: pending.bookingId, orderId: pending.orderId },
    scheduled: { scheduleId: monsoon.scheduleIds[0], typeIds: monsoon.typeIds },
    unscheduled: { typeIds: carnival.typeIds },
    tonight: {
      eventId: tonight.eventId,
      scheduleId: tonight.scheduleIds[0],
      typeIds: tonight.typeIds,
      vipLeft: vip.total - vip.sold,
    },
    webhookSecret,
    webhook,
    media: { root: media.root, outside: media.outside },
    async close() {
      await t.close();
      media.cleanup();
    },
  };
}

/**
 * Columns that may change without anything having been done: a token's last use moves on when a request
 * authenticates with it, even one refused afterwards.
 */
const VOLATILE: Record<string, readonly string[]> = { access_tokens: ['last_used_at'] };

/** Tables every attempt writes to whatever its outcome: the abuse limits count refused requests too. */
const COUNTED_ANYWAY = ['rate_counters'];

export type Snapshot = Record<string, { rows: number; hash: string }>;

async function tableNames(db: Db): Promise<string[]> {
  const result =
    db.engine === 'postgres'
      ? await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
          db.kysely,
        )
      : await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db.kysely);
  return result.rows
    .map((r) => r.name)
    .filter((n) => !n.startsWith('kysely_') && !COUNTED_ANYWAY.includes(n))
    .sort();
}

function canonical(row: Record<string, unknown>, skip: readonly string[]): string {
  const keys = Object.keys(row)
    .filter((k) => !skip.includes(k))
    .sort();
  return JSON.stringify(keys.map((k) => [k, row[k] instanceof Date ? (row[k] as Date).toISOString() : row[k]]));
}

/**
 * Row count and a content hash of every table the database has (so a table added by a later migration is
 * covered too), rows compared as a set so the engine's row order does not matter.
 */
export async function snapshot(db: Db): Promise<Snapshot> {
  const out: Snapshot = {};
  for (const name of await tableNames(db)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db.kysely);
    const lines = rows.map((r) => canonical(r, VOLATILE[name] ?? [])).sort();
    out[name] = { rows: rows.length, hash: crypto.createHash('sha256').update(lines.join('\n')).digest('hex') };
  }
  return out;
}
