import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Booking, Db, NewBooking } from '../db/index.js';
import { preparedSync } from '../db/prepared-sync.js';
import { inLockOrder, notEnough, showFull } from './stock.js';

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

/**
 * The hold on SQLite when the connection is free: the stock's conditional updates, the booking and its
 * lines in one BEGIN IMMEDIATE … COMMIT run in the calling turn. The connection is never left inside a
 * transaction across an await, so the other requests' token lookups, rate counts and stock checks stay
 * on their synchronous path meanwhile instead of queueing behind it. A refusal throws inside the
 * transaction, which rolls back everything it took.
 */
export function holdStockNow(
  db: Db,
  sqlite: SQLite.Database,
  b: NewBooking,
  lines: readonly { ticketTypeId: number; quantity: number; unitPricePaise: number }[],
): Booking {
  const scheduleId = b.schedule_id ?? null;
  const hold = sqlite.transaction((): Booking => {
    const ordered = inLockOrder(lines.map((l) => ({ ticket_type_id: l.ticketTypeId, quantity: l.quantity })));
    for (const line of ordered) {
      const taken =
        scheduleId === null
          ? takeEventStock.run(db, sqlite, line.ticket_type_id, line.quantity)
          : takeShowStock.run(db, sqlite, scheduleId, line.ticket_type_id, line.quantity);
      if (taken !== 1) {
        const name = typeName.get(db, sqlite, line.ticket_type_id)?.name ?? `ticket type ${line.ticket_type_id}`;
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
  });
  return hold.immediate();
}
