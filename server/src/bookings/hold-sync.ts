import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Booking, Db, NewBooking } from '../db/index.js';
import { isUniqueViolation } from '../db/index.js';
import { coalesced } from '../db/coalesce.js';
import { preparedSync, syncConnection } from '../db/prepared-sync.js';
import { HttpError } from '../errors.js';
import { inLockOrder, notEnough, showFull, type StockLine } from './stock.js';

const takeEventStock = preparedSync((db: Db, id: number, quantity: number) =>
  db.kysely
    .updateTable('ticket_types')
    .set({ quantity_sold: sql`quantity_sold + ${quantity}` })
    .where('id', '=', id)
    .where(sql<boolean>`quantity_sold + ${quantity} <= quantity_total`),
);
const takeShowStock = preparedSync((db: Db, scheduleId: number, id: number, quantity: number) =>
  db.kysely
    .updateTable('show_stock')
    .set({ quantity_sold: sql`quantity_sold + ${quantity}` })
    .where('schedule_id', '=', scheduleId)
    .where('ticket_type_id', '=', id)
    .where(sql<boolean>`quantity_sold + ${quantity} <= quantity_total`),
);
const takeCapacity = preparedSync((db: Db, scheduleId: number, units: number) =>
  db.kysely
    .updateTable('event_schedules')
    .set({ capacity_sold: sql`capacity_sold + ${units}` })
    .where('id', '=', scheduleId)
    .where(sql<boolean>`(capacity IS NULL OR capacity_sold + ${units} <= capacity)`),
);
const showLeft = preparedSync((db: Db, scheduleId: number) =>
  db.kysely.selectFrom('event_schedules').select(['capacity', 'capacity_sold']).where('id', '=', scheduleId),
);
const typeName = preparedSync((db: Db, id: number) =>
  db.kysely.selectFrom('ticket_types').select('name').where('id', '=', id),
);
const insertBooking = preparedSync(
  (
    db: Db,
    userId: number,
    reference: string,
    eventId: number,
    scheduleId: number | null,
    totalPaise: number,
    holdExpiresAt: string | null,
    createdAt: string,
    updatedAt: string,
  ) =>
    db.kysely
      .insertInto('bookings')
      .values({
        user_id: userId,
        booking_reference: reference,
        status: 'pending',
        event_id: eventId,
        schedule_id: scheduleId,
        total_paise: totalPaise,
        gateway_order_id: null,
        gateway_payment_id: null,
        hold_expires_at: holdExpiresAt,
        paid_at: null,
        created_at: createdAt,
        updated_at: updatedAt,
      })
      .returningAll(),
);
const insertItem = preparedSync((db: Db, bookingId: number, typeId: number, quantity: number, unitPaise: number) =>
  db.kysely
    .insertInto('booking_items')
    .values({ booking_id: bookingId, ticket_type_id: typeId, quantity, unit_price_paise: unitPaise }),
);

type HoldLine = { ticketTypeId: number; quantity: number; unitPricePaise: number };

/**
 * Within one transaction of holds stock only goes down: once taking q of a stock failed, taking q or
 * more of it fails for every later hold of that transaction, and is refused with the same answer
 * without asking (an on-sale's last check can let hundreds through to find the stock gone).
 */
type Exhausted = Map<string, { quantity: number; name: string }>;

const stockKey = (scheduleId: number | null, typeId: number) => `${scheduleId ?? ''}:${typeId}`;

/** The refusal a line is known to get from the stock this transaction has already found short. */
function knownShort(exhausted: Exhausted, scheduleId: number | null, line: StockLine) {
  const short = exhausted.get(stockKey(scheduleId, line.ticket_type_id));
  return short !== undefined && line.quantity >= short.quantity ? notEnough(short.name) : null;
}

/**
 * The stock's conditional updates, the booking and its lines, inside the transaction (or savepoint) the
 * caller opened. A refusal throws, and rolling back to where the caller began gives back all it took.
 */
function holdInside(
  db: Db,
  sqlite: SQLite.Database,
  b: NewBooking,
  lines: readonly HoldLine[],
  ordered: readonly StockLine[],
  exhausted: Exhausted,
): Booking {
  const scheduleId = b.schedule_id ?? null;
  for (const line of ordered) {
    const known = knownShort(exhausted, scheduleId, line);
    if (known) throw known;
    const taken =
      scheduleId === null
        ? takeEventStock.run(db, sqlite, line.ticket_type_id, line.quantity)
        : takeShowStock.run(db, sqlite, scheduleId, line.ticket_type_id, line.quantity);
    if (taken !== 1) {
      const name = typeName.get(db, sqlite, line.ticket_type_id)?.name ?? `ticket type ${line.ticket_type_id}`;
      const key = stockKey(scheduleId, line.ticket_type_id);
      if (line.quantity < (exhausted.get(key)?.quantity ?? Infinity))
        exhausted.set(key, { quantity: line.quantity, name });
      throw notEnough(name);
    }
  }
  if (scheduleId !== null && ordered.length > 0) {
    const units = ordered.reduce((n, l) => n + l.quantity, 0);
    if (takeCapacity.run(db, sqlite, scheduleId, units) !== 1) {
      const show = showLeft.get(db, sqlite, scheduleId);
      throw showFull(show?.capacity == null ? 0 : show.capacity - show.capacity_sold);
    }
  }
  const created = insertBooking.get(
    db,
    sqlite,
    b.user_id,
    b.booking_reference,
    b.event_id,
    scheduleId,
    b.total_paise,
    b.hold_expires_at ?? null,
    b.created_at,
    b.updated_at,
  );
  if (created === undefined) throw new Error('the booking insert returned no row');
  for (const l of lines) insertItem.run(db, sqlite, created.id, l.ticketTypeId, l.quantity, l.unitPricePaise);
  return created;
}

interface HoldAsk {
  booking: NewBooking;
  lines: readonly HoldLine[];
}
/** A hold written, one refused (its own answer), or null: the connection was not free, nothing was done. */
type Held = { booking: Booking } | { refused: unknown } | null;

/**
 * The holds that reach the database in the same run of promise steps (one stock check answers an
 * on-sale's buyers hundreds at once, and each goes straight on to its hold) in one BEGIN IMMEDIATE …
 * COMMIT, each in a savepoint of its own: a commit (the log's pages written out) cost each hold more
 * than its statements. Committed before the turn's next callback runs, so the next stock check reads
 * them. The connection is never left inside a transaction across an await, so the other requests'
 * token lookups, rate counts and stock checks stay on their synchronous path meanwhile.
 * A refusal or a clash with a unique index rolls back only its own savepoint; any other fault ends the
 * whole transaction, and every hold of it gets that fault with nothing written.
 */
const holdsTogether = coalesced(
  async (db: Db, asks: HoldAsk[]): Promise<Held[]> => {
    const sqlite = syncConnection(db);
    if (sqlite === null) return asks.map(() => null);
    const exhausted: Exhausted = new Map();
    const one = sqlite.transaction((a: HoldAsk, ordered: StockLine[]) =>
      holdInside(db, sqlite, a.booking, a.lines, ordered, exhausted),
    );
    return sqlite
      .transaction(() =>
        asks.map((a): Held => {
          const ordered = inLockOrder(a.lines.map((l) => ({ ticket_type_id: l.ticketTypeId, quantity: l.quantity })));
          // refused by its first take: nothing to open a savepoint for
          const known = ordered.length > 0 ? knownShort(exhausted, a.booking.schedule_id ?? null, ordered[0]) : null;
          if (known) return { refused: known };
          try {
            return { booking: one(a, ordered) };
          } catch (err) {
            if (err instanceof HttpError || isUniqueViolation(err)) return { refused: err };
            throw err;
          }
        }),
      )
      .immediate();
  },
  { gatherTicks: () => true },
);

/**
 * The hold on SQLite, committed with the others that came with it; null when the connection was inside a
 * transaction some other request opened, and the hold has to go through one of its own.
 */
export async function holdStockInTurn(
  db: Db,
  booking: NewBooking,
  lines: readonly HoldLine[],
): Promise<Booking | null> {
  const held = await holdsTogether(db, { booking, lines });
  if (held === null) return null;
  if ('refused' in held) throw held.refused;
  return held.booking;
}
