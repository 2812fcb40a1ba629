import { sql } from 'kysely';
import type { Conn } from '../db/index.js';
import { HttpError } from '../errors.js';
import type { StockMove } from '../catalogue/index.js';

/*
 * Where a booking's stock lives: a booking of a show time takes from that show's own stock of each type
 * (show_stock) and from the show's capacity across types (event_schedules.capacity_sold); a booking
 * without a show (an event with no show times) takes from the ticket type's event-level stock. Every
 * take is a conditional update in the caller's transaction, so no interleaving can sell more than there
 * is. Writers lock in one order (stock rows by show, then by ticket type; then the show's capacity row),
 * so two transactions never wait on each other in a cycle.
 */

/** Units of one ticket type, as booking_items holds them. */
export interface StockLine {
  ticket_type_id: number;
  quantity: number;
}

/** Units given back, with the show whose stock they went back to (null: the event-level stock). */
export interface ReturnedStock extends StockLine {
  schedule_id: number | null;
}

/** What catalogueChanged is told once the transaction that gave stock back has committed. */
export function stockMoves(returned: readonly ReturnedStock[]): StockMove[] {
  return returned.map((l) => ({ scheduleId: l.schedule_id, ticketTypeId: l.ticket_type_id, quantity: -l.quantity }));
}

/** Stock too small for what was asked; nothing of the attempt is left taken. */
export class StockRefusal extends HttpError {
  constructor(message: string) {
    super(409, message);
    this.name = 'StockRefusal';
  }
}

/**
 * A refusal is an answer, not a fault, and nobody reads its stack: taking one was a tenth of a sold-out
 * buyer's request on SQLite, and an on-sale refuses thousands at once.
 */
function refusal(message: string): StockRefusal {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new StockRefusal(message);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

export function notEnough(name: string): StockRefusal {
  return refusal(`Not enough "${name}" tickets are left for this booking.`);
}

export function showFull(left: number): StockRefusal {
  return refusal(
    left <= 0
      ? 'This show time is sold out. Please choose another.'
      : `Only ${left} ${left === 1 ? 'place is' : 'places are'} left for this show time.`,
  );
}

/** The lines with one entry per ticket type, in ticket type order (the order every writer locks in). */
export function inLockOrder(lines: readonly StockLine[]): StockLine[] {
  const byType = new Map<number, number>();
  for (const l of lines) {
    if (l.quantity > 0) byType.set(l.ticket_type_id, (byType.get(l.ticket_type_id) ?? 0) + l.quantity);
  }
  return [...byType]
    .map(([ticket_type_id, quantity]) => ({ ticket_type_id, quantity }))
    .sort((a, b) => a.ticket_type_id - b.ticket_type_id);
}

function units(lines: readonly StockLine[]): number {
  return lines.reduce((n, l) => n + l.quantity, 0);
}

/**
 * Takes the stock of these lines for one show (or, with scheduleId null, from the event-level stock),
 * all or nothing: when a type or the show's capacity is short, what this call took is given back before
 * it throws a StockRefusal (409), so a caller may catch it and carry on in the same transaction.
 */
export async function takeStock(
  trx: Conn,
  { scheduleId, lines }: { scheduleId: number | null; lines: readonly StockLine[] },
): Promise<StockMove[]> {
  const ordered = inLockOrder(lines);
  const taken: StockLine[] = [];
  for (const line of ordered) {
    const result =
      scheduleId === null
        ? await trx
            .updateTable('ticket_types')
            .set({ quantity_sold: sql`quantity_sold + ${line.quantity}` })
            .where('id', '=', line.ticket_type_id)
            .where(sql<boolean>`quantity_sold + ${line.quantity} <= quantity_total`)
            .executeTakeFirst()
        : await trx
            .updateTable('show_stock')
            .set({ quantity_sold: sql`quantity_sold + ${line.quantity}` })
            .where('schedule_id', '=', scheduleId)
            .where('ticket_type_id', '=', line.ticket_type_id)
            .where(sql<boolean>`quantity_sold + ${line.quantity} <= quantity_total`)
            .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      await giveBack(trx, scheduleId, taken);
      throw notEnough(await typeName(trx, line.ticket_type_id));
    }
    taken.push(line);
  }
  if (scheduleId !== null && ordered.length > 0) {
    const n = units(ordered);
    const result = await trx
      .updateTable('event_schedules')
      .set({ capacity_sold: sql`capacity_sold + ${n}` })
      .where('id', '=', scheduleId)
      .where(sql<boolean>`(capacity IS NULL OR capacity_sold + ${n} <= capacity)`)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      await giveBack(trx, scheduleId, taken, false);
      const show = await trx
        .selectFrom('event_schedules')
        .select(['capacity', 'capacity_sold'])
        .where('id', '=', scheduleId)
        .executeTakeFirst();
      throw showFull(show?.capacity == null ? 0 : show.capacity - show.capacity_sold);
    }
  }
  return ordered.map((l) => ({ scheduleId, ticketTypeId: l.ticket_type_id, quantity: l.quantity }));
}

async function typeName(trx: Conn, id: number): Promise<string> {
  const row = await trx.selectFrom('ticket_types').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? `ticket type ${id}`;
}

/** Returns units to the stock they were taken from; with `capacity`, to the show's capacity as well. */
async function giveBack(
  trx: Conn,
  scheduleId: number | null,
  lines: readonly StockLine[],
  capacity = true,
): Promise<void> {
  for (const line of inLockOrder(lines)) {
    if (scheduleId === null) {
      await trx
        .updateTable('ticket_types')
        .set({ quantity_sold: sql`quantity_sold - ${line.quantity}` })
        .where('id', '=', line.ticket_type_id)
        .execute();
    } else {
      await trx
        .updateTable('show_stock')
        .set({ quantity_sold: sql`quantity_sold - ${line.quantity}` })
        .where('schedule_id', '=', scheduleId)
        .where('ticket_type_id', '=', line.ticket_type_id)
        .execute();
    }
  }
  const n = units(lines);
  if (capacity && scheduleId !== null && n > 0) {
    await trx
      .updateTable('event_schedules')
      .set({ capacity_sold: sql`capacity_sold - ${n}` })
      .where('id', '=', scheduleId)
      .execute();
  }
}

/** The booking's lines as booked, one per ticket type. */
export async function bookingLines(trx: Conn, bookingId: number): Promise<StockLine[]> {
  const rows = await trx
    .selectFrom('booking_items')
    .select(['ticket_type_id', 'quantity'])
    .where('booking_id', '=', bookingId)
    .orderBy('ticket_type_id')
    .execute();
  return inLockOrder(rows);
}

/**
 * Gives back the stock a booking holds, to wherever it was taken from (its show or the event), in the
 * caller's transaction: all of it, or only `lines` (some of its tickets). The caller makes sure, by a
 * conditional change of the booking's status (or its tickets') in the same transaction, that it is
 * returned once. Answers what went back where; stockMoves() turns it into catalogueChanged's moves.
 */
export async function returnStock(
  trx: Conn,
  bookingId: number,
  lines?: readonly StockLine[],
): Promise<ReturnedStock[]> {
  const booking = await trx.selectFrom('bookings').select('schedule_id').where('id', '=', bookingId).executeTakeFirst();
  if (!booking) return [];
  const back = inLockOrder(lines ?? (await bookingLines(trx, bookingId)));
  await giveBack(trx, booking.schedule_id, back);
  return back.map((l) => ({ ...l, schedule_id: booking.schedule_id }));
}

/**
 * The stock of many released bookings at once (the hold sweep): one update per stock row and one per
 * show, in the lock order, however many bookings share them.
 */
export async function returnStockOfBookings(trx: Conn, bookingIds: readonly number[]): Promise<void> {
  if (bookingIds.length === 0) return;
  const rows = await trx
    .selectFrom('booking_items as bi')
    .innerJoin('bookings as b', 'b.id', 'bi.booking_id')
    .select((eb) => ['b.schedule_id', 'bi.ticket_type_id', eb.fn.sum<number>('bi.quantity').as('quantity')])
    .where('bi.booking_id', 'in', [...bookingIds])
    .groupBy(['b.schedule_id', 'bi.ticket_type_id'])
    .execute();
  const eventLevel = rows.filter((r) => r.schedule_id === null);
  const perShow = rows
    .filter((r) => r.schedule_id !== null)
    .sort((a, b) => a.schedule_id! - b.schedule_id! || a.ticket_type_id - b.ticket_type_id);
  await giveBack(
    trx,
    null,
    eventLevel.map((r) => ({ ticket_type_id: r.ticket_type_id, quantity: Number(r.quantity) })),
  );
  const showUnits = new Map<number, number>();
  for (const r of perShow) {
    await trx
      .updateTable('show_stock')
      .set({ quantity_sold: sql`quantity_sold - ${Number(r.quantity)}` })
      .where('schedule_id', '=', r.schedule_id!)
      .where('ticket_type_id', '=', r.ticket_type_id)
      .execute();
    showUnits.set(r.schedule_id!, (showUnits.get(r.schedule_id!) ?? 0) + Number(r.quantity));
  }
  for (const [scheduleId, n] of showUnits) {
    await trx
      .updateTable('event_schedules')
      .set({ capacity_sold: sql`capacity_sold - ${n}` })
      .where('id', '=', scheduleId)
      .execute();
  }
}
