import crypto from 'node:crypto';
import type { Config } from '../config.js';
import type { Booking, Db, NewBooking } from '../db/index.js';
import { isDeadlock, isUniqueViolation, writeTransaction } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { HttpError } from '../errors.js';
import { catalogueChanged } from '../catalogue/index.js';
import { MAX_PAISE, overLimit } from '../money.js';
import type { BookingRequest } from './request.js';
import { sweepShared } from './expiry.js';
import { releaseEarlierCheckouts, withinUnconfirmedShare } from './own-checkout.js';
import { checkBooking, type CheckedBooking } from './check.js';
import { takeStock } from './stock.js';
import { HoldClash, holdOneType, isOverCapacity } from './hold-one.js';
import { holdStockInTurn } from './hold-sync.js';

// Letters and digits that cannot be mistaken for one another when read out at a counter.
const REF_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

// Drawn from the system's generator a few hundred references at a time: a draw each was a noticeable
// share of an on-sale buyer's request, and every buyer let through to the hold draws one.
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let used = 0;

export function newBookingReference(): string {
  if (used + 8 > pool.length) {
    pool = crypto.randomBytes(POOL_BYTES);
    used = 0;
  }
  let ref = 'VEL-';
  for (let i = used; i < used + 8; i++) ref += REF_ALPHABET[pool[i] % REF_ALPHABET.length];
  used += 8;
  return ref;
}

function holdExpiry(config: Pick<Config, 'holdMinutes'>, now: Date): string {
  return new Date(now.getTime() + config.holdMinutes * 60_000).toISOString();
}

/**
 * Holds the stock and creates the pending booking in one transaction; the checkout then asks the
 * gateway for an order for its total. Stock is taken only by a conditional update, so no interleaving
 * of requests can sell more than quantity_total.
 */
export async function holdBooking(
  db: Db,
  config: Config,
  userId: number,
  request: BookingRequest,
  now: Date,
  log: (err: unknown) => void = () => undefined,
): Promise<Booking> {
  await withinUnconfirmedShare(db, config, userId, request);
  let checked = await checkBooking(db, userId, request, now);
  // read before any earlier checkout is released: a new checkout of the event ends when that one would
  const keepsHold = checked.ownHoldEnds;
  if (checked.short && checked.ownPending && (await fitsWithOwnHold(db, userId, request, checked))) {
    // the stock this buyer's own earlier checkout holds is theirs to book again: changing 2 seats to 3
    // of the last 3 must not be refused. When even that would not do, the earlier checkout is kept.
    await releaseEarlierCheckouts(db, userId, checked.eventId);
    checked = await checkBooking(db, userId, request, now);
  }
  if (checked.short && checked.expiredHolds) {
    // stock held by bookings whose hold has run out is free: give it back (here or in another process
    // sweeping at the same moment), then look again. A failed sweep must not refuse the booking; the
    // periodic sweep tries again.
    await sweepShared(db, now).catch(log);
    checked = await checkBooking(db, userId, request, now);
  }
  // Sold out when this was read: refuse at once, before any transaction, instead of queueing for the
  // row lock every buyer still ahead holds until commit (an on-sale's hot row). The conditional update
  // in holdStock stays the guard against selling more than there is.
  if (checked.short) throw checked.short;

  let booking: Booking | undefined;
  for (let attempt = 1; !booking; attempt++) {
    try {
      // One unpaid booking per account and event (a unique index says so): a new checkout replaces the
      // one the buyer left, whose stock goes back first, so no account can hoard an event's tickets.
      // When the check read none, there is nothing to release; one written since then makes the
      // hold clash with it, and the next attempt releases it.
      if (attempt > 1 || checked.ownPending) await releaseEarlierCheckouts(db, userId, checked.eventId);
      booking = await holdStock(db, config, userId, request, checked, now, keepsHold);
    } catch (err) {
      // The same account booking this event at this very moment (its booking took the one place, or
      // PostgreSQL broke a deadlock between its release and ours), or, astronomically rarely, a clash of
      // the random reference: release and try again.
      const clash = isUniqueViolation(err) || isDeadlock(err) || err instanceof HoldClash;
      if (clash && attempt < 5) continue;
      if (clash) {
        throw new HttpError(
          409,
          'This account is booking this event in another window right now. Finish or close that checkout, then try again.',
        );
      }
      throw err;
    }
  }
  catalogueChanged(
    db,
    request.lines.map((l) => ({ ...l, scheduleId: request.scheduleId })),
  );
  return booking;
}

const heldByAccount = prepared((db: Db, userId: number, eventId: number) =>
  db.kysely
    .selectFrom('booking_items as i')
    .innerJoin('bookings as b', 'b.id', 'i.booking_id')
    .select(['b.schedule_id', 'i.ticket_type_id', 'i.quantity'])
    .where('b.user_id', '=', userId)
    .where('b.event_id', '=', eventId)
    .where('b.status', '=', 'pending'),
);

/** Whether the stock read would suffice once the account's own unpaid booking of the event is released. */
async function fitsWithOwnHold(db: Db, userId: number, request: BookingRequest, checked: CheckedBooking) {
  const { rows } = await heldByAccount(db, userId, checked.eventId);
  if (rows.length === 0) return false;
  // only what the earlier checkout took from the same stock (the same show, or the event's) comes back to it
  const same = rows.filter((r) => r.schedule_id === checked.scheduleId);
  const held = new Map<number, number>();
  for (const r of same) held.set(r.ticket_type_id, (held.get(r.ticket_type_id) ?? 0) + r.quantity);
  const capacity = checked.capacity;
  if (capacity !== null) {
    const heldUnits = same.reduce((n, r) => n + r.quantity, 0);
    const asked = request.lines.reduce((n, l) => n + l.quantity, 0);
    if (capacity.sold - heldUnits + asked > capacity.total) return false;
  }
  return request.lines.every((line) => {
    const t = checked.stock.get(line.ticketTypeId)!;
    return t.sold - (held.get(line.ticketTypeId) ?? 0) + line.quantity <= t.total;
  });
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
  now: Date,
  keepsHold: string | null,
): Promise<Booking> {
  const booking = newBookingRow(config, userId, request, checked, now);
  if (keepsHold !== null && keepsHold < booking.hold_expires_at!) booking.hold_expires_at = keepsHold;
  // a show with a cap takes two conditional updates, so it goes through the transaction below
  if (db.engine === 'postgres' && request.lines.length === 1 && checked.capacity === null) {
    const line = request.lines[0];
    try {
      return await holdOneType(db, booking, line, checked.typeById.get(line.ticketTypeId)!);
    } catch (err) {
      // a cap set on the show since it was read: the transaction's conditional update decides
      if (!isOverCapacity(err)) throw err;
    }
  }
  if (db.engine === 'sqlite') {
    const lines = request.lines.map((l) => ({
      ...l,
      unitPricePaise: checked.typeById.get(l.ticketTypeId)!.price_paise,
    }));
    const held = await holdStockInTurn(db, booking, lines);
    if (held !== null) return held;
  }
  return writeTransaction(db, async (trx) => {
    // SQLite's write lock covers the whole database from BEGIN IMMEDIATE, so the order costs nothing
    // there and a refusal writes nothing. On PostgreSQL stock is taken last, so the row lock on the
    // ticket type is held only from there to commit; a refusal rolls the booking back with it.
    if (db.engine === 'sqlite') await takeStock(trx, stockRequest(request));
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
    if (db.engine === 'postgres') await takeStock(trx, stockRequest(request));
    return created;
  });
}

function newBookingRow(
  config: Config,
  userId: number,
  request: BookingRequest,
  { eventId, scheduleId, typeById }: CheckedBooking,
  at: Date,
): NewBooking {
  const total = request.lines.reduce((sum, l) => sum + typeById.get(l.ticketTypeId)!.price_paise * l.quantity, 0);
  if (total > MAX_PAISE) throw new HttpError(422, overLimit('The total of one booking'));
  // by the clock the sweep goes by: the hold's end and the order's grace both count from here
  const now = at.toISOString();
  return {
    user_id: userId,
    booking_reference: newBookingReference(),
    status: 'pending',
    event_id: eventId,
    schedule_id: scheduleId,
    total_paise: total,
    gateway_order_id: null,
    gateway_payment_id: null,
    hold_expires_at: holdExpiry(config, at),
    paid_at: null,
    created_at: now,
    updated_at: now,
  };
}

function stockRequest(request: BookingRequest) {
  return {
    scheduleId: request.scheduleId,
    lines: request.lines.map((l) => ({ ticket_type_id: l.ticketTypeId, quantity: l.quantity })),
  };
}
