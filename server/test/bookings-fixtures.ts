import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { expect } from 'vitest';
import type { Db } from '../src/db/index.js';
import { nowIso } from '../src/db/index.js';
import { addMinutes, wallClockNow } from '../src/time.js';
import { bearer } from './helpers.js';

type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
// the package's types describe an ES default export, while Node loads it as CommonJS: take whichever is the function
const jsQR = ((jsQRModule as unknown as { default?: QrDecoder }).default ?? jsQRModule) as unknown as QrDecoder;

export const ZONE = 'Asia/Kolkata';

/** Venue wall-clock time this many minutes from now (the system's, or the test clock's `now`). */
export function wallClockIn(minutes: number, now: Date = new Date()): string {
  return addMinutes(wallClockNow(ZONE, now), minutes);
}

export interface ShowFixture {
  eventId: number;
  slug: string;
  title: string;
  venueName: string;
  scheduleIds: number[];
  typeIds: number[];
}

let seq = 0;

/**
 * An event with its venue, shows and ticket types, straight into the database.
 * shows: start offsets in minutes from now (empty for an event without show times); now is the
 * system's time unless the app under test goes by a clock of its own.
 */
export async function createShow(
  db: Db,
  options: {
    shows?: number[];
    eventStart?: number | null;
    types?: { name: string; price: number; total: number }[];
    poster?: string | null;
    now?: Date;
  } = {},
): Promise<ShowFixture> {
  const now = options.now ?? new Date();
  seq += 1;
  const suffix = `${seq}-${crypto.randomBytes(3).toString('hex')}`;
  const venue = await db.kysely
    .insertInto('venues')
    .values({ name: `Hall ${suffix}`, address: '1 Test Road', city: 'Mumbai', timezone: ZONE })
    .returning('id')
    .executeTakeFirstOrThrow();
  const shows = options.shows ?? [3 * 24 * 60];
  const eventStart = options.eventStart === undefined ? (shows[0] ?? 3 * 24 * 60) : options.eventStart;
  const title = `Test Night ${suffix}`;
  const event = await db.kysely
    .insertInto('events')
    .values({
      slug: `test-night-${suffix}`,
      title,
      description: 'A test event',
      banner_path: null,
      poster_path: options.poster === undefined ? `events/test-${suffix}/poster.png` : options.poster,
      promo_video_url: null,
      starts_at: eventStart === null ? null : wallClockIn(eventStart, now),
      ends_at: null,
      category_id: null,
      venue_id: venue.id,
      published: 1,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const scheduleIds: number[] = [];
  for (const offset of shows) {
    const s = await db.kysely
      .insertInto('event_schedules')
      .values({
        event_id: event.id,
        venue_id: venue.id,
        starts_at: wallClockIn(offset, now),
        ends_at: wallClockIn(offset + 120, now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    scheduleIds.push(s.id);
  }
  const typeIds: number[] = [];
  for (const t of options.types ?? [
    { name: 'General Admission', price: 49900, total: 100 },
    { name: 'VIP', price: 149999, total: 10 },
  ]) {
    const row = await db.kysely
      .insertInto('ticket_types')
      .values({
        event_id: event.id,
        name: t.name,
        description: null,
        price_paise: t.price,
        quantity_total: t.total,
        quantity_sold: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    typeIds.push(row.id);
  }
  return { eventId: event.id, slug: `test-night-${suffix}`, title, venueName: `Hall ${suffix}`, scheduleIds, typeIds };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read key by key in assertions
export type Json = Record<string, any>;

export function postJson(app: FastifyInstance, url: string, token: string | null, payload: unknown) {
  return app.inject({
    method: 'POST',
    url,
    headers: { accept: 'application/json', 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
    payload: JSON.stringify(payload),
  });
}

export async function book(
  app: FastifyInstance,
  token: string,
  tickets: { ticket_type_id: number; quantity: number }[],
  scheduleId?: number,
) {
  const body: Json = { tickets };
  if (scheduleId !== undefined) body.schedule_id = scheduleId;
  return postJson(app, '/api/bookings', token, body);
}

/** Creates a booking and answers its id and order id; fails the test when creation is refused. */
export async function bookOk(
  app: FastifyInstance,
  token: string,
  tickets: { ticket_type_id: number; quantity: number }[],
  scheduleId?: number,
) {
  const res = await book(app, token, tickets, scheduleId);
  expect(res.statusCode, res.body).toBe(201);
  const json = res.json();
  return { bookingId: json.booking.id as number, orderId: json.razorpay_order_id as string, json };
}

/** What the sandbox checkout reports after paying the order. */
export async function sandboxPay(app: FastifyInstance, token: string, orderId: string) {
  const res = await app.inject({ method: 'POST', url: `/api/sandbox/orders/${orderId}/pay`, headers: bearer(token) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { razorpay_payment_id: string; razorpay_order_id: string; razorpay_signature: string };
}

export function verify(app: FastifyInstance, token: string, bookingId: number, payment: Json) {
  return postJson(app, `/api/bookings/${bookingId}/verify`, token, payment);
}

export async function payAndVerify(app: FastifyInstance, token: string, bookingId: number, orderId: string) {
  const payment = await sandboxPay(app, token, orderId);
  const res = await verify(app, token, bookingId, payment);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

export async function myBookings(app: FastifyInstance, token: string): Promise<Json[]> {
  const res = await app.inject({
    method: 'GET',
    url: '/api/bookings',
    headers: { accept: 'application/json', ...bearer(token) },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

export function scan(app: FastifyInstance, token: string, qrToken: unknown) {
  return postJson(app, '/api/staff/scan', token, { qr_token: qrToken });
}

export function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

/**
 * A ticket type's stock: of one show when given; otherwise, for an event with show times, its shows'
 * added up (with whatever bookings without a show took from the event-level count), else the event's.
 */
export async function stockOf(db: Db, typeId: number, scheduleId?: number): Promise<{ sold: number; total: number }> {
  const row = await db.kysely
    .selectFrom('ticket_types')
    .select(['quantity_sold', 'quantity_total'])
    .where('id', '=', typeId)
    .executeTakeFirstOrThrow();
  let shows = db.kysely
    .selectFrom('show_stock')
    .select(['quantity_sold', 'quantity_total'])
    .where('ticket_type_id', '=', typeId);
  if (scheduleId !== undefined) shows = shows.where('schedule_id', '=', scheduleId);
  const rows = await shows.execute();
  if (scheduleId !== undefined) return { sold: rows[0].quantity_sold, total: rows[0].quantity_total };
  if (rows.length === 0) return { sold: row.quantity_sold, total: row.quantity_total };
  return {
    sold: row.quantity_sold + rows.reduce((n, r) => n + r.quantity_sold, 0),
    total: rows.reduce((n, r) => n + r.quantity_total, 0),
  };
}

export async function ticketCount(db: Db, bookingId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('booking_id', '=', bookingId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A booking's tickets with their codes, in the order they were issued. */
export function ticketsOf(db: Db, bookingId: number) {
  return db.kysely
    .selectFrom('tickets')
    .select(['id', 'qr_token'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
}

/** Moves a booking's hold into the past (of `now`, the app's clock), as if its minutes had run out. */
export async function expireHold(db: Db, bookingId: number, now: Date = new Date()): Promise<void> {
  await db.kysely
    .updateTable('bookings')
    .set({ hold_expires_at: new Date(now.getTime() - 60_000).toISOString() })
    .where('id', '=', bookingId)
    .execute();
}

type Payment = { razorpay_payment_id: string; razorpay_order_id: string; razorpay_signature: string };

/**
 * A booking paid after its hold ran out, when someone else had bought the stock meanwhile: left
 * `refund_due` with the buyer's payment id and no tickets. Payments go through the sandbox unless
 * `pay` signs them otherwise.
 */
export async function refundDueBooking(
  app: FastifyInstance,
  db: Db,
  buyerToken: string,
  otherToken: string,
  {
    price = 2500,
    pay = sandboxPay,
    now = new Date(),
  }: {
    price?: number;
    pay?: (app: FastifyInstance, token: string, orderId: string) => Promise<Payment>;
    /** the time the app goes by */
    now?: Date;
  } = {},
) {
  const show = await createShow(db, { shows: [], types: [{ name: 'Sold on', price, total: 1 }], now });
  const [type] = show.typeIds;
  const late = await bookOk(app, buyerToken, [{ ticket_type_id: type, quantity: 1 }]);
  const payment = await pay(app, buyerToken, late.orderId);
  await expireHold(db, late.bookingId, now);
  const taker = await bookOk(app, otherToken, [{ ticket_type_id: type, quantity: 1 }]);
  const taken = await verify(app, otherToken, taker.bookingId, await pay(app, otherToken, taker.orderId));
  expect(taken.statusCode, taken.body).toBe(200);
  const res = await verify(app, buyerToken, late.bookingId, payment);
  expect(res.json().status, res.body).toBe('refund_due');
  return { bookingId: late.bookingId, reference: late.json.booking.booking_reference as string, payment, typeId: type };
}

/**
 * Bookings straight into the database, as a long-standing account collects them: one line of two
 * tickets each, all created at the same few moments (so the newest-first order has many ties), a
 * tenth of them paid with their tickets.
 */
export async function insertBookingHistory(db: Db, userId: number, typeId: number, count: number): Promise<void> {
  const type = await db.kysely
    .selectFrom('ticket_types')
    .select(['event_id', 'price_paise'])
    .where('id', '=', typeId)
    .executeTakeFirstOrThrow();
  const base = Date.now() - 86_400_000;
  for (let from = 0; from < count; from += 500) {
    const rows = Array.from({ length: Math.min(500, count - from) }, (_, k) => {
      const i = from + k;
      const at = new Date(base + Math.floor(i / 7) * 1000).toISOString();
      const paid = i % 10 === 0;
      return {
        user_id: userId,
        booking_reference: `VEL-H${crypto.randomBytes(6).toString('hex').toUpperCase()}`,
        status: paid ? ('paid' as const) : ('expired' as const),
        event_id: type.event_id,
        schedule_id: null,
        total_paise: type.price_paise * 2,
        gateway_order_id: `order_h${crypto.randomBytes(9).toString('hex')}`,
        gateway_payment_id: paid ? `pay_history${i}` : null,
        hold_expires_at: at,
        paid_at: paid ? at : null,
        created_at: at,
        updated_at: at,
      };
    });
    const bookings = await db.kysely.insertInto('bookings').values(rows).returning(['id', 'status']).execute();
    await db.kysely
      .insertInto('booking_items')
      .values(
        bookings.map((b) => ({
          booking_id: b.id,
          ticket_type_id: typeId,
          quantity: 2,
          unit_price_paise: type.price_paise,
        })),
      )
      .execute();
    const tickets = bookings
      .filter((b) => b.status === 'paid')
      .flatMap((b) =>
        [0, 1].map((n) => ({
          booking_id: b.id,
          ticket_type_id: typeId,
          seat_label: n === 0 ? null : `B${b.id}`,
          qr_token: crypto.randomBytes(18).toString('base64url'),
          admitted_at: null,
          admitted_by: null,
          created_at: nowIso(),
        })),
      );
    if (tickets.length > 0) await db.kysely.insertInto('tickets').values(tickets).execute();
  }
}

/**
 * Pending bookings of one ticket each straight into the database, their stock taken as a booking takes
 * it: with holds that ran out a minute ago (`expired`) or that still run for the next quarter hour.
 */
export async function insertHolds(
  db: Db,
  typeId: number,
  count: number,
  { expired }: { expired: boolean },
): Promise<number[]> {
  const type = await db.kysely
    .selectFrom('ticket_types')
    .select(['event_id', 'price_paise'])
    .where('id', '=', typeId)
    .executeTakeFirstOrThrow();
  const created = new Date(Date.now() - (expired ? 16 : 1) * 60_000).toISOString();
  const holdEnds = new Date(Date.now() + (expired ? -60_000 : 15 * 60_000)).toISOString();
  const ids: number[] = [];
  for (let from = 0; from < count; from += 500) {
    const n = Math.min(500, count - from);
    // one account each: an account holds one unpaid booking of an event at a time
    const owners = await insertCustomers(db, n);
    const rows = owners.map(({ id: userId }) => ({
      user_id: userId,
      booking_reference: `VEL-S${crypto.randomBytes(6).toString('hex').toUpperCase()}`,
      status: 'pending' as const,
      event_id: type.event_id,
      schedule_id: null,
      total_paise: type.price_paise,
      gateway_order_id: `order_s${crypto.randomBytes(9).toString('hex')}`,
      gateway_payment_id: null,
      hold_expires_at: holdEnds,
      paid_at: null,
      created_at: created,
      updated_at: created,
    }));
    const bookings = await db.kysely.insertInto('bookings').values(rows).returning('id').execute();
    await db.kysely
      .insertInto('booking_items')
      .values(
        bookings.map((b) => ({
          booking_id: b.id,
          ticket_type_id: typeId,
          quantity: 1,
          unit_price_paise: type.price_paise,
        })),
      )
      .execute();
    ids.push(...bookings.map((b) => b.id));
  }
  await db.kysely
    .updateTable('ticket_types')
    .set((eb) => ({ quantity_sold: eb('quantity_sold', '+', count) }))
    .where('id', '=', typeId)
    .execute();
  return ids;
}

/**
 * Customer accounts with bearer tokens, inserted in bulk for tests that need many buyers at once
 * (no password can match their hash, so nobody logs in with them).
 */
export async function insertCustomers(db: Db, count: number): Promise<{ id: number; token: string }[]> {
  const out: { id: number; token: string }[] = [];
  for (let from = 0; from < count; from += 500) {
    const now = nowIso();
    const users = await db.kysely
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, count - from) }, () => ({
          email: `bulk-${crypto.randomBytes(8).toString('hex')}@example.com`,
          password_hash: 'not-a-hash',
          name: 'Bulk Buyer',
          phone: '+919800000000',
          role_id: 2,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const tokens = users.map(() => crypto.randomBytes(32).toString('base64url'));
    await db.kysely
      .insertInto('access_tokens')
      .values(
        users.map((u, i) => ({
          user_id: u.id,
          token_hash: crypto.createHash('sha256').update(tokens[i]).digest('hex'),
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute();
    out.push(...users.map((u, i) => ({ id: u.id, token: tokens[i] })));
  }
  return out;
}

/** How many of these bookings are in each status. */
export async function statusCounts(db: Db, ids: number[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (let from = 0; from < ids.length; from += 500) {
    const rows = await db.kysely
      .selectFrom('bookings')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('id', 'in', ids.slice(from, from + 500))
      .groupBy('status')
      .execute();
    for (const r of rows) counts[r.status] = (counts[r.status] ?? 0) + Number(r.n);
  }
  return counts;
}
