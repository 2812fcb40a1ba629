import { sql } from 'kysely';
import type { Conn, Db } from '../db/index.js';
import { nowIso, writeTransaction } from '../db/index.js';
import { invalidateCatalogue } from '../catalogue/index.js';

/**
 * Moves a booking from one status to another and gives its stock back, once: the status change is
 * conditional, so of two processes releasing the same booking only one returns the stock.
 */
export async function releaseBooking(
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

export async function bookingLines(trx: Conn, bookingId: number) {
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
export function sweepShared(db: Db): Promise<number> {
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
