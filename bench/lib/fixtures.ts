// Databases for the figures, filled directly through the server's own database layer, so the load
// runs measure the request under test and nothing else (no sign-ups, no payments in the timed part).
import crypto from 'node:crypto';
import pg from 'pg';
import { loadConfig, type Config } from '../../server/src/config.js';
import { createDb, migrate, type Db } from '../../server/src/db/index.js';
import { hashToken, Roles } from '../../server/src/users/index.js';
import { newBookingReference, newQrToken } from '../../server/src/bookings/index.js';
import { seedDemo } from '../../server/src/seed.js';
import { wallClockNow } from '../../server/src/time.js';

export const PG_ADMIN_URL = process.env.BENCH_PG_URL ?? 'postgres://velmora:velmora@127.0.0.1:5432/velmora_test';
const ZONE = 'Asia/Kolkata';
const CHUNK = 500;

export interface BenchDb {
  db: Db;
  config: Config;
  url: string;
  close(): Promise<void>;
}

export async function openDatabase(url: string): Promise<BenchDb> {
  const config = loadConfig({
    DATABASE_URL: url,
    SEED: '0',
    LOG_LEVEL: 'silent',
    DEMO_STAFF_PASSWORD: 'bench-door-password',
  });
  const db = createDb(config);
  await migrate(db);
  return { db, config, url, close: () => db.destroy() };
}

/** The demo catalogue, as a fresh install shows it. */
export async function seedCatalogue(bench: BenchDb): Promise<void> {
  await seedDemo(bench.db, bench.config);
}

/** Whether PostgreSQL answers at the admin address; the reason when it does not. */
export async function postgresProblem(): Promise<string | null> {
  const client = new pg.Client({ connectionString: PG_ADMIN_URL, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return null;
  } catch (err) {
    return `PostgreSQL at ${new URL(PG_ADMIN_URL).host} is unreachable (${err instanceof Error ? err.message : String(err)})`;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** A new, empty PostgreSQL database next to the admin one; drop() removes it again. */
export async function createPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velmora_bench_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(PG_ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_ADMIN_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export interface BenchEvent {
  eventId: number;
  ticketTypeId: number;
  pricePaise: number;
}

/**
 * One published event with one ticket type. `today` puts its show on today's date at the venue (so the
 * door admits its tickets); otherwise it is a week ahead (on sale, not yet at the door).
 */
export async function createEvent(
  bench: BenchDb,
  { seats, today, slug }: { seats: number; today: boolean; slug: string },
): Promise<BenchEvent> {
  const { kysely } = bench.db;
  const venue = await kysely
    .insertInto('venues')
    .values({ name: 'Bench Hall', address: '1 Loopback Road', city: 'Mumbai', timezone: ZONE })
    .returning('id')
    .executeTakeFirstOrThrow();
  const date = today
    ? wallClockNow(ZONE).slice(0, 10)
    : wallClockNow(ZONE, new Date(Date.now() + 7 * 86_400_000)).slice(0, 10);
  const event = await kysely
    .insertInto('events')
    .values({
      slug,
      title: `Bench ${slug}`,
      description: 'An event the bench made for its load runs.',
      banner_path: null,
      poster_path: null,
      promo_video_url: null,
      // the whole day, so a run near midnight is the only one that can see the show as over
      starts_at: `${date}T00:00:00`,
      ends_at: `${date}T23:59:59`,
      category_id: null,
      venue_id: venue.id,
      published: 1,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const pricePaise = 49_900;
  const type = await kysely
    .insertInto('ticket_types')
    .values({
      event_id: event.id,
      name: 'General',
      description: null,
      price_paise: pricePaise,
      quantity_total: seats,
      quantity_sold: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { eventId: event.id, ticketTypeId: type.id, pricePaise };
}

/** Accounts with bearer tokens, inserted in bulk (nobody logs in with them, so no password can match). */
export async function createAccounts(
  bench: BenchDb,
  count: number,
  roleId: number = Roles.customer,
  prefix = 'buyer',
): Promise<{ ids: number[]; tokens: string[] }> {
  const { kysely } = bench.db;
  const now = new Date().toISOString();
  const run = crypto.randomBytes(4).toString('hex');
  const ids: number[] = [];
  const tokens: string[] = [];
  for (const part of chunks(Array.from({ length: count }, (_, i) => i))) {
    const rows = await kysely
      .insertInto('users')
      .values(
        part.map((i) => ({
          email: `${prefix}-${run}-${i}@bench.example`,
          password_hash: '!no-password',
          name: `Bench ${prefix} ${i}`,
          phone: '+919800000000',
          role_id: roleId,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const partTokens = rows.map(() => crypto.randomBytes(32).toString('base64url'));
    await kysely
      .insertInto('access_tokens')
      .values(
        rows.map((r, i) => ({
          user_id: r.id,
          token_hash: hashToken(partTokens[i]),
          created_at: now,
          last_used_at: null,
        })),
      )
      .execute();
    ids.push(...rows.map((r) => r.id));
    tokens.push(...partTokens);
  }
  return { ids, tokens };
}

/** Paid bookings of ten tickets each for one buyer; answers the tickets' QR codes. */
export async function createPaidTickets(
  bench: BenchDb,
  event: BenchEvent,
  buyerId: number,
  count: number,
): Promise<string[]> {
  const { kysely } = bench.db;
  const perBooking = 10;
  const now = new Date().toISOString();
  const codes: string[] = [];
  const bookingCount = Math.ceil(count / perBooking);
  for (const part of chunks(
    Array.from({ length: bookingCount }, (_, i) => i),
    200,
  )) {
    const bookings = await kysely
      .insertInto('bookings')
      .values(
        part.map(() => ({
          user_id: buyerId,
          booking_reference: newBookingReference(),
          status: 'paid' as const,
          event_id: event.eventId,
          schedule_id: null,
          total_paise: event.pricePaise * perBooking,
          gateway_order_id: null,
          gateway_payment_id: null,
          hold_expires_at: null,
          paid_at: now,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    await kysely
      .insertInto('booking_items')
      .values(
        bookings.map((b) => ({
          booking_id: b.id,
          ticket_type_id: event.ticketTypeId,
          quantity: perBooking,
          unit_price_paise: event.pricePaise,
        })),
      )
      .execute();
    const tickets = bookings.flatMap((b) =>
      Array.from({ length: perBooking }, () => ({
        booking_id: b.id,
        ticket_type_id: event.ticketTypeId,
        seat_label: null,
        qr_token: newQrToken(),
        admitted_at: null,
        admitted_by: null,
        created_at: now,
      })),
    );
    for (const t of chunks(tickets)) await kysely.insertInto('tickets').values(t).execute();
    codes.push(...tickets.map((t) => t.qr_token));
  }
  await kysely
    .updateTable('ticket_types')
    .set({ quantity_total: bookingCount * perBooking, quantity_sold: bookingCount * perBooking })
    .where('id', '=', event.ticketTypeId)
    .execute();
  return codes.slice(0, count);
}

/** What the database says was sold of a ticket type, counted from the holds and sales themselves. */
export async function soldCount(
  bench: BenchDb,
  ticketTypeId: number,
): Promise<{ sold: number; quantitySold: number; quantityTotal: number }> {
  const { kysely } = bench.db;
  const row = await kysely
    .selectFrom('booking_items')
    .innerJoin('bookings', 'bookings.id', 'booking_items.booking_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('booking_items.quantity'), eb.val(0)).as('n'))
    .where('booking_items.ticket_type_id', '=', ticketTypeId)
    .where('bookings.status', 'in', ['pending', 'paid'])
    .executeTakeFirstOrThrow();
  const type = await kysely
    .selectFrom('ticket_types')
    .select(['quantity_sold', 'quantity_total'])
    .where('id', '=', ticketTypeId)
    .executeTakeFirstOrThrow();
  return { sold: Number(row.n), quantitySold: type.quantity_sold, quantityTotal: type.quantity_total };
}

/**
 * A long-standing customer's history: `count` bookings over a dozen events with show times, newest
 * last, most of them paid with two tickets and the rest expired, cancelled, pending (one per event, as
 * an account may hold no more) or due a refund, so the bookings list carries every shape it has.
 */
export async function createBookingHistory(bench: BenchDb, buyerId: number, count: number): Promise<void> {
  const { kysely } = bench.db;
  const later = wallClockNow(ZONE, new Date(Date.now() + 14 * 86_400_000)).slice(0, 10);
  const types: { eventId: number; scheduleId: number; typeId: number; price: number }[] = [];
  for (let e = 0; e < 12; e++) {
    const venue = await kysely
      .insertInto('venues')
      .values({ name: `History Hall ${e}`, address: `${e} Archive Road`, city: 'Pune', timezone: ZONE })
      .returning('id')
      .executeTakeFirstOrThrow();
    const event = await kysely
      .insertInto('events')
      .values({
        slug: `bench-history-${e}`,
        title: `Bench History Night ${e}`,
        description: 'An event of the long booking history.',
        banner_path: `events/bench-history-${e}/banner.jpg`,
        poster_path: `events/bench-history-${e}/poster.jpg`,
        promo_video_url: null,
        starts_at: `${later}T19:30:00`,
        ends_at: `${later}T22:00:00`,
        category_id: null,
        venue_id: venue.id,
        published: 1,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const schedule = await kysely
      .insertInto('event_schedules')
      .values({ event_id: event.id, venue_id: venue.id, starts_at: `${later}T19:30:00`, ends_at: `${later}T22:00:00` })
      .returning('id')
      .executeTakeFirstOrThrow();
    const price = 49_900 + e * 10_000;
    const type = await kysely
      .insertInto('ticket_types')
      .values({
        event_id: event.id,
        name: `Circle ${e}`,
        description: null,
        price_paise: price,
        quantity_total: count * 2,
        quantity_sold: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    types.push({ eventId: event.id, scheduleId: schedule.id, typeId: type.id, price });
  }
  const statuses = [
    'paid',
    'paid',
    'paid',
    'paid',
    'paid',
    'paid',
    'paid',
    'expired',
    'pending',
    'refund_due',
  ] as const;
  const start = Date.now() - count * 60_000;
  const pendingFor = new Set<number>();
  for (const part of chunks(
    Array.from({ length: count }, (_, i) => i),
    200,
  )) {
    const rows = part.map((i) => {
      const t = types[i % types.length];
      let status: (typeof statuses)[number] | 'cancelled' = statuses[i % statuses.length];
      if (status === 'pending' && pendingFor.has(t.eventId)) status = 'cancelled';
      if (status === 'pending') pendingFor.add(t.eventId);
      const at = new Date(start + i * 60_000).toISOString();
      return {
        t,
        booking: {
          user_id: buyerId,
          booking_reference: newBookingReference(),
          status,
          event_id: t.eventId,
          schedule_id: t.scheduleId,
          total_paise: t.price * 2,
          gateway_order_id: `order_bench${i}`,
          gateway_payment_id: status === 'paid' || status === 'refund_due' ? `pay_bench${i}` : null,
          hold_expires_at: new Date(start + i * 60_000 + 15 * 60_000).toISOString(),
          paid_at: status === 'paid' ? at : null,
          created_at: at,
          updated_at: at,
        },
      };
    });
    const bookings = await kysely
      .insertInto('bookings')
      .values(rows.map((r) => r.booking))
      .returning(['id', 'status'])
      .execute();
    await kysely
      .insertInto('booking_items')
      .values(
        bookings.map((b, i) => ({
          booking_id: b.id,
          ticket_type_id: rows[i].t.typeId,
          quantity: 2,
          unit_price_paise: rows[i].t.price,
        })),
      )
      .execute();
    const tickets = bookings.flatMap((b, i) =>
      b.status !== 'paid'
        ? []
        : [0, 1].map((seat) => ({
            booking_id: b.id,
            ticket_type_id: rows[i].t.typeId,
            seat_label: seat === 0 ? null : `R${i % 30}-${seat}`,
            qr_token: newQrToken(),
            admitted_at: null,
            admitted_by: null,
            created_at: rows[i].booking.created_at,
          })),
    );
    for (const t of chunks(tickets)) await kysely.insertInto('tickets').values(t).execute();
  }
}
