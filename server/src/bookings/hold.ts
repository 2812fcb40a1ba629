import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Booking, Database, Db, NewBooking } from '../db/index.js';
import { isUniqueViolation, nowIso } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { HttpError } from '../errors.js';
import { paiseToText } from '../money.js';
import { GatewayError, type PaymentGateway } from '../payments/gateway.js';
import { invalidateCatalogue, DEFAULT_TIMEZONE } from '../catalogue/events.js';
import { showEnd, wallClockNow } from '../time.js';
import { idFromText, isId } from '../ids.js';

export const MAX_PER_TYPE = 20;
const MAX_LINES = 20;

type Conn = Kysely<Database>;

/**
 * Runs fn in one write transaction. On SQLite the transaction starts with BEGIN IMMEDIATE, so another
 * process on the same file waits for the write lock up front (busy_timeout) instead of failing when a
 * reader tries to become a writer; within one process Kysely's SQLite driver hands its single connection
 * to one caller at a time, so transactions never interleave. On PostgreSQL the default READ COMMITTED
 * is enough because every rule is a conditional UPDATE, which re-checks its WHERE on the locked row.
 */
export async function writeTransaction<T>(db: Db, fn: (trx: Conn) => Promise<T>): Promise<T> {
  if (db.engine === 'postgres') return db.kysely.transaction().execute(fn);
  return db.kysely.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

// Letters and digits that cannot be mistaken for one another when read out at a counter.
const REF_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newBookingReference(): string {
  const bytes = crypto.randomBytes(8);
  let ref = 'VEL-';
  for (const b of bytes) ref += REF_ALPHABET[b % REF_ALPHABET.length];
  return ref;
}

export function newQrToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

export interface BookingRequest {
  lines: { ticketTypeId: number; quantity: number }[];
  scheduleId: number | null;
}

/** Checks the shape of a booking request; what it refers to is checked against the database later. */
export function parseBookingRequest(body: unknown): BookingRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  const b = body as Record<string, unknown>;
  if (!Array.isArray(b.tickets) || b.tickets.length === 0) {
    throw new HttpError(400, 'Choose at least one ticket ("tickets" must be a list of ticket types and quantities).');
  }
  if (b.tickets.length > MAX_LINES) throw new HttpError(400, `A booking can hold at most ${MAX_LINES} ticket types.`);
  const seen = new Set<number>();
  const lines = b.tickets.map((entry: unknown) => {
    const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (!isId(e.ticket_type_id)) throw new HttpError(400, 'Each ticket needs a "ticket_type_id" (a whole number).');
    if (
      typeof e.quantity !== 'number' ||
      !Number.isInteger(e.quantity) ||
      e.quantity < 1 ||
      e.quantity > MAX_PER_TYPE
    ) {
      throw new HttpError(400, `Choose from 1 to ${MAX_PER_TYPE} tickets of each type.`);
    }
    if (seen.has(e.ticket_type_id)) throw new HttpError(400, 'Each ticket type may appear only once in a booking.');
    seen.add(e.ticket_type_id);
    return { ticketTypeId: e.ticket_type_id, quantity: e.quantity };
  });
  let scheduleId: number | null = null;
  if (b.schedule_id !== undefined && b.schedule_id !== null) {
    if (!isId(b.schedule_id)) throw new HttpError(400, 'The show time ("schedule_id") must be a whole number.');
    scheduleId = b.schedule_id;
  }
  // locks are taken in ticket type order everywhere, so two bookings can never wait on each other
  lines.sort((x, y) => x.ticketTypeId - y.ticketTypeId);
  return { lines, scheduleId };
}

function holdExpiry(config: Pick<Config, 'holdMinutes'>, now = Date.now()): string {
  return new Date(now + config.holdMinutes * 60_000).toISOString();
}

/**
 * Holds the stock and creates the pending booking in one transaction, then asks the gateway for an
 * order for the server's total. Stock is taken only by a conditional update, so no interleaving of
 * requests can sell more than quantity_total.
 */
export async function createBooking(
  db: Db,
  config: Config,
  gateway: PaymentGateway,
  userId: number,
  request: BookingRequest,
  log: (err: unknown) => void = () => undefined,
): Promise<Booking> {
  let checked = await checkBooking(db, request);
  if (checked.short && checked.expiredHolds) {
    // stock held by bookings whose hold has run out is free: give it back (here or in another process
    // sweeping at the same moment), then look again. A failed sweep must not refuse the booking; the
    // periodic sweep tries again.
    await sweepShared(db).catch(log);
    checked = await checkBooking(db, request);
  }
  // Sold out when this was read: refuse at once, before any transaction, instead of queueing for the
  // row lock every buyer still ahead holds until commit (an on-sale's hot row). The conditional update
  // in holdStock stays the guard against selling more than there is.
  if (checked.short) throw checked.short;

  let booking: Booking | undefined;
  for (let attempt = 0; !booking; attempt++) {
    try {
      booking = await holdStock(db, config, userId, request, checked);
    } catch (err) {
      // a clash of the random reference is astronomically rare; try again with a new one
      if (attempt < 3 && isUniqueViolation(err)) continue;
      throw err;
    }
  }
  invalidateCatalogue(db);

  let orderId: string;
  try {
    orderId = await gateway.createOrder({
      amountPaise: booking.total_paise,
      receipt: booking.booking_reference,
      notes: { booking_id: String(booking.id), booking_reference: booking.booking_reference },
    });
  } catch (err) {
    await releaseBooking(db, booking.id, 'pending', 'failed');
    if (err instanceof GatewayError) {
      log(err);
      throw new HttpError(
        502,
        'The payment service could not start this payment. Nothing was charged; please try again.',
      );
    }
    throw err;
  }
  const updated = await db.kysely
    .updateTable('bookings')
    .set({ gateway_order_id: orderId, updated_at: nowIso() })
    .where('id', '=', booking.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return updated;
}

interface CheckedBooking {
  eventId: number;
  scheduleId: number | null;
  typeById: Map<number, { name: string; price_paise: number }>;
  /** the refusal when the stock read was too small for this booking */
  short: HttpError | null;
  /** some pending booking's hold has run out, so a sweep may free stock */
  expiredHolds: boolean;
}

function stockCheckQuery(db: Db, typeIds: number[], scheduleId: number | null, now: string) {
  return db.kysely
    .selectFrom('ticket_types as tt')
    .innerJoin('events as e', 'e.id', 'tt.event_id')
    .leftJoin('venues as ev', 'ev.id', 'e.venue_id')
    .leftJoin('event_schedules as s', (join) => join.on('s.id', '=', scheduleId))
    .leftJoin('venues as sv', 'sv.id', 's.venue_id')
    .select([
      'tt.id',
      'tt.event_id',
      'tt.name',
      'tt.price_paise',
      'tt.quantity_total',
      'tt.quantity_sold',
      'e.published',
      'e.starts_at as event_starts_at',
      'e.ends_at as event_ends_at',
      'ev.timezone as event_zone',
      's.id as schedule_id',
      's.event_id as schedule_event_id',
      's.starts_at as show_starts_at',
      's.ends_at as show_ends_at',
      'sv.timezone as show_zone',
    ])
    .select((eb) => [
      eb
        .selectFrom('event_schedules as c')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('c.event_id', '=', 'tt.event_id')
        .as('schedule_count'),
      eb
        .exists(
          eb
            .selectFrom('bookings as b')
            .select('b.id')
            .where('b.status', '=', 'pending')
            .where('b.hold_expires_at', '<', now),
        )
        .as('expired_holds'),
    ])
    .where('tt.id', 'in', typeIds);
}

// one prepared statement per number of ticket types in a booking
const stockChecks = new Map<number, ReturnType<typeof preparedStockCheck>>();
const preparedStockCheck = (lines: number) =>
  prepared((db: Db, scheduleId: number | null, now: string, ...typeIds: number[]) =>
    stockCheckQuery(db, typeIds.slice(0, lines), scheduleId, now),
  );

/**
 * Everything a booking is checked against, read in one statement outside any transaction: the ticket
 * types, their event and the chosen show, whether they are on sale, and whether the stock suffices.
 * Nothing here guards the stock; it turns away what cannot succeed before a transaction is begun.
 */
async function checkBooking(db: Db, request: BookingRequest): Promise<CheckedBooking> {
  const typeIds = request.lines.map((l) => l.ticketTypeId);
  let query = stockChecks.get(typeIds.length);
  if (!query) {
    query = preparedStockCheck(typeIds.length);
    stockChecks.set(typeIds.length, query);
  }
  const { rows } = await query(db, request.scheduleId, nowIso(), ...typeIds);
  const typeById = new Map(rows.map((t) => [t.id, t]));
  for (const id of typeIds) {
    if (!typeById.has(id)) throw new HttpError(422, `Ticket type ${id} does not exist.`);
  }
  const first = rows[0];

  let eventId: number;
  if (request.scheduleId !== null) {
    if (first.schedule_id === null) throw new HttpError(422, 'This show time does not exist.');
    eventId = first.schedule_event_id!;
    if (rows.some((t) => t.event_id !== eventId)) {
      throw new HttpError(422, 'This show time belongs to another event than the tickets chosen.');
    }
  } else {
    eventId = first.event_id;
    if (rows.some((t) => t.event_id !== eventId)) {
      throw new HttpError(422, 'All tickets of one booking must be for the same event.');
    }
  }
  // every row now belongs to one event, so the event's columns are the same in each
  if (first.published !== 1) throw new HttpError(422, 'This event is not on sale.');

  if (request.scheduleId !== null) {
    if (showEnd(first.show_starts_at!, first.show_ends_at) <= wallClockNow(first.show_zone ?? DEFAULT_TIMEZONE)) {
      throw new HttpError(422, 'This show is already over.');
    }
  } else {
    if (Number(first.schedule_count) > 0) throw new HttpError(422, 'Please choose a show time for this event.');
    if (
      first.event_starts_at !== null &&
      showEnd(first.event_starts_at, first.event_ends_at) <= wallClockNow(first.event_zone ?? DEFAULT_TIMEZONE)
    ) {
      throw new HttpError(422, 'This event is already over.');
    }
  }

  let short: HttpError | null = null;
  for (const line of request.lines) {
    const t = typeById.get(line.ticketTypeId)!;
    if (t.quantity_sold + line.quantity > t.quantity_total) {
      short = new HttpError(409, `Not enough "${t.name}" tickets are left for this booking.`);
      break;
    }
  }
  return { eventId, scheduleId: request.scheduleId, typeById, short, expiredHolds: Boolean(first.expired_holds) };
}

/**
 * Takes the stock and writes the pending booking, all or nothing. Stock is taken only by a conditional
 * update, so no interleaving of requests can sell more than quantity_total.
 */
async function holdStock(
  db: Db,
  config: Config,
  userId: number,
  request: BookingRequest,
  checked: CheckedBooking,
): Promise<Booking> {
  const booking = newBookingRow(config, userId, request, checked);
  if (db.engine === 'postgres' && request.lines.length === 1)
    return holdOneType(db, booking, request.lines[0], checked);
  return writeTransaction(db, async (trx) => {
    // SQLite's write lock covers the whole database from BEGIN IMMEDIATE, so the order costs nothing
    // there and a refusal writes nothing. On PostgreSQL stock is taken last, so the row lock on the
    // ticket type is held only from there to commit; a refusal rolls the booking back with it.
    if (db.engine === 'sqlite') await takeStock(trx, request, checked);
    const created = await trx.insertInto('bookings').values(booking).returningAll().executeTakeFirstOrThrow();
    await trx
      .insertInto('booking_items')
      .values(
        request.lines.map((l) => ({
          booking_id: created.id,
          ticket_type_id: l.ticketTypeId,
          quantity: l.quantity,
          unit_price_paise: checked.typeById.get(l.ticketTypeId)!.price_paise,
        })),
      )
      .execute();
    if (db.engine === 'postgres') await takeStock(trx, request, checked);
    return created;
  });
}

function newBookingRow(
  config: Config,
  userId: number,
  request: BookingRequest,
  { eventId, scheduleId, typeById }: CheckedBooking,
): NewBooking {
  const total = request.lines.reduce((sum, l) => sum + typeById.get(l.ticketTypeId)!.price_paise * l.quantity, 0);
  const now = nowIso();
  return {
    user_id: userId,
    booking_reference: newBookingReference(),
    status: 'pending',
    event_id: eventId,
    schedule_id: scheduleId,
    total_paise: total,
    gateway_order_id: null,
    gateway_payment_id: null,
    hold_expires_at: holdExpiry(config),
    paid_at: null,
    created_at: now,
    updated_at: now,
  };
}

function notEnough(name: string): HttpError {
  return new HttpError(409, `Not enough "${name}" tickets are left for this booking.`);
}

async function takeStock(trx: Conn, request: BookingRequest, { typeById }: CheckedBooking): Promise<void> {
  for (const line of request.lines) {
    const result = await trx
      .updateTable('ticket_types')
      .set({ quantity_sold: sql`quantity_sold + ${line.quantity}` })
      .where('id', '=', line.ticketTypeId)
      .where(sql<boolean>`quantity_sold + ${line.quantity} <= quantity_total`)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw notEnough(typeById.get(line.ticketTypeId)!.name);
  }
}

/**
 * A booking of one ticket type on PostgreSQL (every buyer of an on-sale): the stock update, the booking
 * and its line in one statement, which PostgreSQL runs atomically. The hot row stays locked only while
 * that statement runs, with no round trip to us in between, and a refusal costs one statement instead
 * of a transaction of five. No stock taken, no booking written.
 */
async function holdOneType(
  db: Db,
  b: NewBooking,
  line: BookingRequest['lines'][number],
  { typeById }: CheckedBooking,
): Promise<Booking> {
  const type = typeById.get(line.ticketTypeId)!;
  const { rows } = await sql<Booking>`
    WITH stock AS (
      UPDATE ticket_types SET quantity_sold = quantity_sold + ${line.quantity}::integer
      WHERE id = ${line.ticketTypeId}::integer AND quantity_sold + ${line.quantity}::integer <= quantity_total
      RETURNING id
    ), booking AS (
      INSERT INTO bookings (user_id, booking_reference, status, event_id, schedule_id, total_paise,
        gateway_order_id, gateway_payment_id, hold_expires_at, paid_at, created_at, updated_at)
      SELECT ${b.user_id}::integer, ${b.booking_reference}::text, ${b.status}::text, ${b.event_id}::integer,
        ${b.schedule_id}::integer, ${b.total_paise}::integer, NULL, NULL, ${b.hold_expires_at}::text, NULL,
        ${b.created_at}::text, ${b.updated_at}::text
      FROM stock
      RETURNING *
    ), item AS (
      INSERT INTO booking_items (booking_id, ticket_type_id, quantity, unit_price_paise)
      SELECT id, ${line.ticketTypeId}::integer, ${line.quantity}::integer, ${type.price_paise}::integer FROM booking
    )
    SELECT * FROM booking`.execute(db.kysely);
  if (rows.length !== 1) throw notEnough(type.name);
  return rows[0];
}

/**
 * Moves a booking from one status to another and gives its stock back, once: the status change is
 * conditional, so of two processes releasing the same booking only one returns the stock.
 */
async function releaseBooking(
  db: Db,
  bookingId: number,
  from: 'pending',
  to: 'expired' | 'failed',
  expiredBefore?: string,
): Promise<boolean> {
  const released = await writeTransaction(db, async (trx) => {
    let q = trx
      .updateTable('bookings')
      .set({ status: to, updated_at: nowIso() })
      .where('id', '=', bookingId)
      .where('status', '=', from);
    if (expiredBefore !== undefined) q = q.where('hold_expires_at', '<', expiredBefore);
    const result = await q.executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await returnStock(trx, bookingId);
    return true;
  });
  if (released) invalidateCatalogue(db);
  return released;
}

async function bookingLines(trx: Conn, bookingId: number) {
  return trx
    .selectFrom('booking_items')
    .select(['ticket_type_id', 'quantity'])
    .where('booking_id', '=', bookingId)
    .orderBy('ticket_type_id')
    .execute();
}

async function returnStock(trx: Conn, bookingId: number): Promise<void> {
  for (const line of await bookingLines(trx, bookingId)) {
    await trx
      .updateTable('ticket_types')
      .set({ quantity_sold: sql`quantity_sold - ${line.quantity}` })
      .where('id', '=', line.ticket_type_id)
      .execute();
  }
}

/** Expires the pending bookings whose hold has run out and returns their stock. Returns how many. */
export async function sweepExpiredHolds(db: Db, now: string = nowIso()): Promise<number> {
  const due = await db.kysely
    .selectFrom('bookings')
    .select('id')
    .where('status', '=', 'pending')
    .where('hold_expires_at', '<', now)
    .orderBy('hold_expires_at')
    .limit(200)
    .execute();
  let count = 0;
  for (const { id } of due) {
    if (await releaseBooking(db, id, 'pending', 'expired', now)) count++;
  }
  return count;
}

const sweeps = new WeakMap<Db, Promise<number>>();

/** One sweep at a time per process: buyers who find the stock short at the same moment share it. */
function sweepShared(db: Db): Promise<number> {
  let sweep = sweeps.get(db);
  if (!sweep) {
    sweep = sweepExpiredHolds(db).finally(() => sweeps.delete(db));
    sweeps.set(db, sweep);
  }
  return sweep;
}

/** Sweeps expired holds every interval until stopped; the timer never keeps the process alive. */
export function startHoldSweeper(db: Db, log: (err: unknown) => void, intervalMs = 30_000): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepExpiredHolds(db)
      .catch(log)
      .finally(() => {
        running = null;
      });
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

export type SettleOutcome = 'paid' | 'late_paid' | 'already_paid' | 'refund_due' | 'refunded' | 'unpayable';

class SoldOutSincePayment extends Error {}

/**
 * Records a verified payment: marks the booking paid and issues one ticket per unit, exactly once. Used
 * by the checkout's verify call and by the gateway webhook alike, so whichever arrives first issues the
 * tickets and the other finds the booking paid. A payment for a hold that already expired takes the
 * stock again when it is still there; otherwise the booking is marked for refund.
 */
export async function settlePayment(db: Db, bookingId: number, paymentId: string): Promise<SettleOutcome> {
  try {
    const outcome = await writeTransaction(db, async (trx): Promise<SettleOutcome> => {
      const now = nowIso();
      const onTime = await trx
        .updateTable('bookings')
        .set({ status: 'paid', paid_at: now, gateway_payment_id: paymentId, updated_at: now })
        .where('id', '=', bookingId)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(onTime.numUpdatedRows) === 1) {
        await issueTickets(trx, bookingId, now);
        return 'paid';
      }
      const late = await trx
        .updateTable('bookings')
        .set({ status: 'paid', paid_at: now, gateway_payment_id: paymentId, updated_at: now })
        .where('id', '=', bookingId)
        .where('status', '=', 'expired')
        .executeTakeFirst();
      if (Number(late.numUpdatedRows) === 1) {
        for (const line of await bookingLines(trx, bookingId)) {
          const taken = await trx
            .updateTable('ticket_types')
            .set({ quantity_sold: sql`quantity_sold + ${line.quantity}` })
            .where('id', '=', line.ticket_type_id)
            .where(sql<boolean>`quantity_sold + ${line.quantity} <= quantity_total`)
            .executeTakeFirst();
          // rolls the whole transaction back, the status change included
          if (Number(taken.numUpdatedRows) !== 1) throw new SoldOutSincePayment();
        }
        await issueTickets(trx, bookingId, now);
        return 'late_paid';
      }
      return currentOutcome(trx, bookingId);
    });
    if (outcome === 'late_paid') invalidateCatalogue(db);
    return outcome;
  } catch (err) {
    if (!(err instanceof SoldOutSincePayment)) throw err;
  }
  return writeTransaction(db, async (trx) => {
    const now = nowIso();
    const marked = await trx
      .updateTable('bookings')
      .set({ status: 'refund_due', gateway_payment_id: paymentId, updated_at: now })
      .where('id', '=', bookingId)
      .where('status', '=', 'expired')
      .executeTakeFirst();
    return Number(marked.numUpdatedRows) === 1 ? 'refund_due' : currentOutcome(trx, bookingId);
  });
}

async function currentOutcome(trx: Conn, bookingId: number): Promise<SettleOutcome> {
  const row = await trx.selectFrom('bookings').select('status').where('id', '=', bookingId).executeTakeFirst();
  switch (row?.status) {
    case 'paid':
      return 'already_paid';
    case 'refund_due':
      return 'refund_due';
    case 'refunded':
      return 'refunded';
    default:
      return 'unpayable';
  }
}

async function issueTickets(trx: Conn, bookingId: number, now: string): Promise<void> {
  const lines = await trx
    .selectFrom('booking_items')
    .select(['ticket_type_id', 'quantity'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
  const rows = lines.flatMap((l) =>
    Array.from({ length: l.quantity }, () => ({
      booking_id: bookingId,
      ticket_type_id: l.ticket_type_id,
      seat_label: null,
      qr_token: newQrToken(),
      admitted_at: null,
      admitted_by: null,
      created_at: now,
    })),
  );
  if (rows.length > 0) await trx.insertInto('tickets').values(rows).execute();
}

export const SETTLE_MESSAGES: Record<SettleOutcome, string> = {
  paid: 'Payment received. Your tickets are ready.',
  late_paid:
    'Payment received after the hold on your tickets had ended; the tickets were still available and are yours.',
  already_paid: 'This booking is already paid. Your tickets are unchanged.',
  refund_due:
    'Your payment arrived after the hold on these tickets had ended and they have sold out since. No tickets were issued; your payment will be refunded.',
  refunded: 'This booking has been refunded. No tickets are valid for it.',
  unpayable: 'This booking can no longer be paid.',
};

// ---------------------------------------------------------------------------------------------
// Booking JSON as the app reads it

export interface BookingJson {
  id: number;
  booking_reference: string;
  status: string;
  total: string;
  currency: 'INR';
  created_at: string;
  hold_expires_at: string | null;
  paid_at: string | null;
  razorpay_order_id: string | null;
  event_id: number;
  schedule_id: number | null;
  schedule: { id: number; starts_at: string; ends_at: string | null; venue: VenueOut | null } | null;
  items: {
    id: number;
    ticket_type_id: number;
    quantity: number;
    unit_price: string;
    ticket_type: { id: number; name: string; price: string; event: BookingEventJson | null };
  }[];
  tickets: {
    id: number;
    seat_label: string | null;
    booking_reference: string;
    admitted_at: string | null;
    ticket_type: { id: number; name: string };
  }[];
}

interface VenueOut {
  id: number;
  name: string;
  address: string | null;
  city: string | null;
}

export interface BookingEventJson {
  id: number;
  title: string;
  slug: string;
  banner_path: string | null;
  poster_path: string | null;
  posterUrl: string | null;
  starts_at: string | null;
  ends_at: string | null;
  venue: VenueOut | null;
}

/** A stored picture path as a full address through the picture route; full links stay as they are. */
export function pictureUrl(base: string, path: string | null): string | null {
  if (path === null || path === '') return null;
  if (path.startsWith('http')) return path;
  return `${base}/api/image?path=${encodeURIComponent(path)}`;
}

/**
 * Builds the JSON of the given bookings, in the given order, with a handful of queries whatever their
 * number. The event shown is the one booked; its start and venue are those of the chosen show.
 */
export async function bookingsJson(db: Db, bookings: Booking[], publicBase: string): Promise<BookingJson[]> {
  if (bookings.length === 0) return [];
  const ids = bookings.map((b) => b.id);
  const paidIds = bookings.filter((b) => b.status === 'paid').map((b) => b.id);
  const eventIds = [...new Set(bookings.map((b) => b.event_id))];
  const scheduleIds = [...new Set(bookings.map((b) => b.schedule_id).filter((x): x is number => x !== null))];

  const [items, tickets, events, schedules] = await Promise.all([
    db.kysely
      .selectFrom('booking_items')
      .innerJoin('ticket_types', 'ticket_types.id', 'booking_items.ticket_type_id')
      .select([
        'booking_items.id',
        'booking_items.booking_id',
        'booking_items.ticket_type_id',
        'booking_items.quantity',
        'booking_items.unit_price_paise',
        'ticket_types.name',
        'ticket_types.price_paise',
      ])
      .where('booking_items.booking_id', 'in', ids)
      .orderBy('booking_items.id')
      .execute(),
    paidIds.length
      ? db.kysely
          .selectFrom('tickets')
          .innerJoin('ticket_types', 'ticket_types.id', 'tickets.ticket_type_id')
          .select([
            'tickets.id',
            'tickets.booking_id',
            'tickets.ticket_type_id',
            'tickets.seat_label',
            'tickets.admitted_at',
            'ticket_types.name',
          ])
          .where('tickets.booking_id', 'in', paidIds)
          .orderBy('tickets.id')
          .execute()
      : Promise.resolve([]),
    db.kysely
      .selectFrom('events')
      .select(['id', 'title', 'slug', 'banner_path', 'poster_path', 'starts_at', 'ends_at', 'venue_id'])
      .where('id', 'in', eventIds)
      .execute(),
    scheduleIds.length
      ? db.kysely
          .selectFrom('event_schedules')
          .select(['id', 'starts_at', 'ends_at', 'venue_id'])
          .where('id', 'in', scheduleIds)
          .execute()
      : Promise.resolve([]),
  ]);
  const venueIds = [
    ...new Set(
      [...events.map((e) => e.venue_id), ...schedules.map((s) => s.venue_id)].filter((x): x is number => x !== null),
    ),
  ];
  const venues = venueIds.length
    ? await db.kysely
        .selectFrom('venues')
        .select(['id', 'name', 'address', 'city'])
        .where('id', 'in', venueIds)
        .execute()
    : [];
  const venueById = new Map(venues.map((v) => [v.id, v]));
  const eventById = new Map(events.map((e) => [e.id, e]));
  const scheduleById = new Map(schedules.map((s) => [s.id, s]));
  const venueOf = (id: number | null) => (id !== null ? (venueById.get(id) ?? null) : null);
  const itemsOf = groupBy(items, (i) => i.booking_id);
  const ticketsOf = groupBy(tickets, (t) => t.booking_id);

  return bookings.map((b) => {
    const schedule = b.schedule_id !== null ? (scheduleById.get(b.schedule_id) ?? null) : null;
    const e = eventById.get(b.event_id);
    const event: BookingEventJson | null = e
      ? {
          id: e.id,
          title: e.title,
          slug: e.slug,
          banner_path: e.banner_path,
          poster_path: e.poster_path,
          posterUrl: pictureUrl(publicBase, e.poster_path || e.banner_path),
          starts_at: schedule?.starts_at ?? e.starts_at,
          ends_at: schedule ? schedule.ends_at : e.ends_at,
          venue: venueOf(schedule?.venue_id ?? e.venue_id),
        }
      : null;
    return {
      id: b.id,
      booking_reference: b.booking_reference,
      status: b.status,
      total: paiseToText(b.total_paise),
      currency: 'INR',
      created_at: b.created_at,
      hold_expires_at: b.hold_expires_at,
      paid_at: b.paid_at,
      razorpay_order_id: b.gateway_order_id,
      event_id: b.event_id,
      schedule_id: b.schedule_id,
      schedule: schedule
        ? {
            id: schedule.id,
            starts_at: schedule.starts_at,
            ends_at: schedule.ends_at,
            venue: venueOf(schedule.venue_id),
          }
        : null,
      items: (itemsOf.get(b.id) ?? []).map((i) => ({
        id: i.id,
        ticket_type_id: i.ticket_type_id,
        quantity: i.quantity,
        unit_price: paiseToText(i.unit_price_paise),
        ticket_type: { id: i.ticket_type_id, name: i.name, price: paiseToText(i.price_paise), event },
      })),
      tickets: (ticketsOf.get(b.id) ?? []).map((t) => ({
        id: t.id,
        seat_label: t.seat_label,
        booking_reference: b.booking_reference,
        admitted_at: t.admitted_at,
        ticket_type: { id: t.ticket_type_id, name: t.name },
      })),
    };
  });
}

function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const m = new Map<number, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = m.get(k);
    if (list) list.push(row);
    else m.set(k, [row]);
  }
  return m;
}

export async function userBookings(db: Db, userId: number): Promise<Booking[]> {
  return db.kysely
    .selectFrom('bookings')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The booking, when the caller owns it: 404 for an unknown one, 403 for someone else's. */
export async function ownedBooking(db: Db, userId: number, rawId: string): Promise<Booking> {
  const id = idFromText(rawId);
  const booking =
    id !== null
      ? await db.kysely.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
  if (!booking) throw new HttpError(404, 'This booking does not exist.');
  if (booking.user_id !== userId) throw new HttpError(403, 'This booking belongs to another account.');
  return booking;
}
