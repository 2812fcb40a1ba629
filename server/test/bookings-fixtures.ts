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

/** Venue wall-clock time this many minutes from now. */
export function wallClockIn(minutes: number): string {
  return addMinutes(wallClockNow(ZONE), minutes);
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
 * shows: start offsets in minutes from now (empty for an event without show times).
 */
export async function createShow(
  db: Db,
  options: {
    shows?: number[];
    eventStart?: number | null;
    types?: { name: string; price: number; total: number }[];
    poster?: string | null;
  } = {},
): Promise<ShowFixture> {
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
      starts_at: eventStart === null ? null : wallClockIn(eventStart),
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
        starts_at: wallClockIn(offset),
        ends_at: wallClockIn(offset + 120),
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

export async function stockOf(db: Db, typeId: number): Promise<{ sold: number; total: number }> {
  const row = await db.kysely
    .selectFrom('ticket_types')
    .select(['quantity_sold', 'quantity_total'])
    .where('id', '=', typeId)
    .executeTakeFirstOrThrow();
  return { sold: row.quantity_sold, total: row.quantity_total };
}

export async function ticketCount(db: Db, bookingId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('booking_id', '=', bookingId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Moves a booking's hold into the past, as if its minutes had run out. */
export async function expireHold(db: Db, bookingId: number): Promise<void> {
  await db.kysely
    .updateTable('bookings')
    .set({ hold_expires_at: new Date(Date.now() - 60_000).toISOString() })
    .where('id', '=', bookingId)
    .execute();
}
