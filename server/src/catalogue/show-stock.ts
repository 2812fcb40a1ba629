import { sql } from 'kysely';
import type { Conn } from '../db/index.js';
import { HttpError } from '../errors.js';

/*
 * The operator's side of a show time's stock: what each type and the whole show have sold and held, and
 * changes to the totals and the cap. Totals move by conditional updates, so a booking taking the last
 * seats at the same moment either commits first and is counted here, or waits and finds the new total.
 * What a booking takes and gives back is bookings/stock.ts.
 */

export interface ShowStockLine {
  ticket_type_id: number;
  name: string;
  quantity_total: number;
  /** paid for */
  quantity_sold: number;
  /** held by bookings awaiting payment */
  quantity_held: number;
}

export interface ShowCapacity {
  capacity: number | null;
  capacity_sold: number;
  capacity_held: number;
}

/** Units of pending bookings of each show and type: taken from the stock, not yet paid. */
function heldQuery(conn: Conn, scheduleIds: number[]) {
  return conn
    .selectFrom('booking_items as bi')
    .innerJoin('bookings as b', 'b.id', 'bi.booking_id')
    .select(['b.schedule_id', 'bi.ticket_type_id', sql<number>`sum(bi.quantity)`.as('n')])
    .where('b.status', '=', 'pending')
    .where('b.schedule_id', 'in', scheduleIds)
    .groupBy(['b.schedule_id', 'bi.ticket_type_id']);
}

/** Each show's stock per ticket type and its capacity, with paid and held apart. */
export async function showStockOf(
  conn: Conn,
  scheduleIds: number[],
): Promise<Map<number, { stock: ShowStockLine[] } & ShowCapacity>> {
  const result = new Map<number, { stock: ShowStockLine[] } & ShowCapacity>();
  if (scheduleIds.length === 0) return result;
  const [shows, rows, held] = await Promise.all([
    conn
      .selectFrom('event_schedules')
      .select(['id', 'capacity', 'capacity_sold'])
      .where('id', 'in', scheduleIds)
      .execute(),
    conn
      .selectFrom('show_stock as ss')
      .innerJoin('ticket_types as tt', 'tt.id', 'ss.ticket_type_id')
      .select(['ss.schedule_id', 'ss.ticket_type_id', 'tt.name', 'ss.quantity_total', 'ss.quantity_sold'])
      .where('ss.schedule_id', 'in', scheduleIds)
      .orderBy('ss.ticket_type_id')
      .execute(),
    heldQuery(conn, scheduleIds).execute(),
  ]);
  const heldOf = new Map(held.map((h) => [`${h.schedule_id}|${h.ticket_type_id}`, Number(h.n)]));
  for (const show of shows) {
    const stock = rows
      .filter((r) => r.schedule_id === show.id)
      .map((r) => {
        const h = heldOf.get(`${show.id}|${r.ticket_type_id}`) ?? 0;
        return {
          ticket_type_id: r.ticket_type_id,
          name: r.name,
          quantity_total: r.quantity_total,
          quantity_sold: r.quantity_sold - h,
          quantity_held: h,
        };
      });
    const capacityHeld = stock.reduce((n, l) => n + l.quantity_held, 0);
    result.set(show.id, {
      stock,
      capacity: show.capacity,
      capacity_sold: show.capacity_sold - capacityHeld,
      capacity_held: capacityHeld,
    });
  }
  return result;
}

function belowSold(minimum: number, sold: number, held: number, what: string): HttpError {
  return new HttpError(
    409,
    `${what} cannot be lower than ${minimum}: ${sold} sold and ${held} held by bookings awaiting payment.`,
    { minimum },
  );
}

/**
 * Sets a show's cap across types (null: none) and totals of some of its ticket types, each refused with
 * a 409 saying the minimum when the show has already sold and held more.
 */
export async function setShowStock(
  trx: Conn,
  scheduleId: number,
  change: { capacity?: number | null; stock?: { ticket_type_id: number; quantity_total: number }[] },
): Promise<void> {
  // in the order bookings lock in: the type rows, then the show's own
  const lines = [...(change.stock ?? [])].sort((a, b) => a.ticket_type_id - b.ticket_type_id);
  const seen = new Set<number>();
  for (const line of lines) {
    if (seen.has(line.ticket_type_id)) throw new HttpError(422, 'Each ticket type may appear only once in the stock.');
    seen.add(line.ticket_type_id);
    const result = await trx
      .updateTable('show_stock')
      .set({ quantity_total: line.quantity_total })
      .where('schedule_id', '=', scheduleId)
      .where('ticket_type_id', '=', line.ticket_type_id)
      .where('quantity_sold', '<=', line.quantity_total)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) continue;
    const now = (await showStockOf(trx, [scheduleId])).get(scheduleId);
    const found = now?.stock.find((l) => l.ticket_type_id === line.ticket_type_id);
    if (!found) throw new HttpError(422, `Ticket type ${line.ticket_type_id} is not one of this event's.`);
    throw belowSold(
      found.quantity_sold + found.quantity_held,
      found.quantity_sold,
      found.quantity_held,
      `The stock of "${found.name}" for this show`,
    );
  }
  if (change.capacity !== undefined) {
    const cap = change.capacity;
    let q = trx.updateTable('event_schedules').set({ capacity: cap }).where('id', '=', scheduleId);
    if (cap !== null) q = q.where('capacity_sold', '<=', cap);
    const result = await q.executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      const now = (await showStockOf(trx, [scheduleId])).get(scheduleId)!;
      throw belowSold(
        now.capacity_sold + now.capacity_held,
        now.capacity_sold,
        now.capacity_held,
        "This show's capacity",
      );
    }
  }
}

/**
 * A ticket type's total set for the event: its event-level stock and every show's stock of it (the
 * same number each night), refused as a whole with a 409 when the event or one of its shows has already
 * sold and held more than the new total.
 */
export async function setTypeTotal(trx: Conn, typeId: number, total: number, postgres: boolean): Promise<void> {
  const eventLevel = await trx
    .updateTable('ticket_types')
    .set({ quantity_total: total })
    .where('id', '=', typeId)
    .where('quantity_sold', '<=', total)
    .executeTakeFirst();
  if (Number(eventLevel.numUpdatedRows) !== 1) {
    // only bookings without a show time count here
    const held = await trx
      .selectFrom('booking_items as bi')
      .innerJoin('bookings as b', 'b.id', 'bi.booking_id')
      .select(sql<number>`coalesce(sum(bi.quantity), 0)`.as('n'))
      .where('bi.ticket_type_id', '=', typeId)
      .where('b.status', '=', 'pending')
      .where('b.schedule_id', 'is', null)
      .executeTakeFirstOrThrow();
    const row = await trx
      .selectFrom('ticket_types')
      .select('quantity_sold')
      .where('id', '=', typeId)
      .executeTakeFirstOrThrow();
    const h = Number(held.n);
    throw belowSold(row.quantity_sold, row.quantity_sold - h, h, 'The stock');
  }
  // every show's row, locked in the order bookings and the sweep lock them
  const shows = await trx
    .selectFrom('show_stock')
    .select('schedule_id')
    .where('ticket_type_id', '=', typeId)
    .orderBy('schedule_id')
    .$if(postgres, (q) => q.forUpdate())
    .execute();
  if (shows.length === 0) return;
  const result = await trx
    .updateTable('show_stock')
    .set({ quantity_total: total })
    .where('ticket_type_id', '=', typeId)
    .where('quantity_sold', '<=', total)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === shows.length) return;
  const all = await showStockOf(
    trx,
    shows.map((s) => s.schedule_id),
  );
  let worst: ShowStockLine | null = null;
  for (const show of all.values()) {
    const line = show.stock.find((l) => l.ticket_type_id === typeId);
    if (line && (!worst || line.quantity_sold + line.quantity_held > worst.quantity_sold + worst.quantity_held))
      worst = line;
  }
  const w = worst!;
  throw belowSold(
    w.quantity_sold + w.quantity_held,
    w.quantity_sold,
    w.quantity_held,
    shows.length === 1 ? 'The stock' : 'The stock of each show',
  );
}
