import diagnostics from 'node:diagnostics_channel';
import type { BookingStatus, Conn, Db } from '../db/index.js';
import type { Clock } from '../clock.js';
import { nowIso, writeTransaction } from '../db/index.js';
import { catalogueChanged } from '../catalogue/index.js';
import { returnStock, returnStockOfBookings, stockMoves } from './stock.js';

/**
 * Moves a booking from one status to another and gives its stock back, once: the status change is
 * conditional, so of two processes releasing the same booking only one returns the stock.
 */
export async function releaseBooking(
  db: Db,
  bookingId: number,
  from: 'pending',
  to: 'expired' | 'failed' | 'cancelled',
  expiredBefore?: string,
): Promise<boolean> {
  const returned = await writeTransaction(db, async (trx) => {
    let q = trx
      .updateTable('bookings')
      .set({ status: to, updated_at: nowIso() })
      .where('id', '=', bookingId)
      .where('status', '=', from);
    if (expiredBefore !== undefined) q = q.where('hold_expires_at', '<', expiredBefore);
    const result = await q.executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return null;
    return returnStock(trx, bookingId);
  });
  if (returned === null) return false;
  catalogueChanged(db, stockMoves(returned));
  return true;
}

/**
 * Where each sweep's released bookings are announced, as { db, count }, for whoever counts them (the
 * metrics): nothing is sent while nobody listens.
 */
export const HOLDS_SWEPT_CHANNEL = 'velmora:bookings:holds-swept';
const holdsSwept = diagnostics.channel(HOLDS_SWEPT_CHANNEL);

// Bookings released by one transaction: on SQLite every other writer waits for it, so it stays short.
const SWEEP_BATCH = 200;

// How long a pending booking may wait for its gateway order id before it counts as abandoned: far longer
// than the gateway takes to answer, far shorter than a hold.
export const ORDER_GRACE_MS = 60_000;

/**
 * Releases every pending booking that is due before `now` and returns its stock; answers how many it
 * released. Due are holds that ran out (they become `expired`) and bookings still without a gateway
 * order a minute after they were made (`failed`): the server died between holding the stock and saving
 * the order, so no buyer can ever pay them. Works in batches until none is left, so however many are due
 * their stock is back when it returns. Sweepers of several processes share the work: on PostgreSQL a
 * batch skips the bookings another sweeper has locked, and every status change is conditional, so no
 * booking's stock is returned twice.
 */
export async function sweepExpiredHolds(db: Db, now: string = nowIso()): Promise<number> {
  let count = 0;
  for (;;) {
    const released = await writeTransaction(db, (trx) => releaseDueBatch(trx, db.engine, now));
    count += released;
    if (released > 0) catalogueChanged(db);
    if (released > 0 && holdsSwept.hasSubscribers) holdsSwept.publish({ db, count: released });
    if (released < SWEEP_BATCH) return count;
    // the requests queued meanwhile go first: on SQLite a batch never yields to them by itself
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Pending bookings made before this moment should have had their gateway order by `now`. */
export function orderOverdueBefore(now: string): string {
  return new Date(Date.parse(now) - ORDER_GRACE_MS).toISOString();
}

async function releaseDueBatch(trx: Conn, engine: Db['engine'], now: string): Promise<number> {
  const due = trx
    .selectFrom('bookings')
    .select('id')
    .where('status', '=', 'pending')
    .where((eb) =>
      eb.or([
        eb('hold_expires_at', '<', now),
        eb.and([eb('gateway_order_id', 'is', null), eb('created_at', '<', orderOverdueBefore(now))]),
      ]),
    )
    .orderBy('hold_expires_at')
    .limit(SWEEP_BATCH)
    .$if(engine === 'postgres', (q) => q.forUpdate().skipLocked());
  const released = await trx
    .updateTable('bookings')
    .set((eb) => ({
      status: eb
        .case()
        .when('gateway_order_id', 'is', null)
        .then(eb.val<BookingStatus>('failed'))
        .else(eb.val<BookingStatus>('expired'))
        .end(),
      updated_at: nowIso(),
    }))
    .where('id', 'in', due)
    .where('status', '=', 'pending')
    .returning('id')
    .execute();
  if (released.length === 0) return 0;
  // one update per stock row and show, in the order every writer of the stock locks in
  await returnStockOfBookings(
    trx,
    released.map((b) => b.id),
  );
  return released.length;
}

const sweeps = new WeakMap<Db, Promise<number>>();

/** One sweep at a time per process: buyers who find the stock short at the same moment share it. */
export function sweepShared(db: Db, now: Date): Promise<number> {
  let sweep = sweeps.get(db);
  if (!sweep) {
    sweep = sweepExpiredHolds(db, now.toISOString()).finally(() => sweeps.delete(db));
    sweeps.set(db, sweep);
  }
  return sweep;
}

/** Sweeps expired holds every interval until stopped; the timer never keeps the process alive. */
export function startHoldSweeper(
  db: Db,
  clock: Clock,
  log: (err: unknown) => void,
  intervalMs = 30_000,
): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepExpiredHolds(db, clock.now().toISOString())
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
