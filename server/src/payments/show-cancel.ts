import type { Db } from '../db/index.js';
import { nowIso, writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { returnStock } from '../bookings/index.js';
import { catalogueChanged } from '../catalogue/index.js';
import { idOr404 } from '../lists.js';
import { paiseToText } from '../money.js';
import { cancelReason, cancelTicketsWithin } from './cancellations.js';
import { paymentGateway } from './gateway.js';
import { ATTEMPT_STALE_MS, rupees, settleRefundRow } from './refunds.js';

const SHOW_NOT_FOUND = 'This show time does not exist.';

// Bookings cancelled by one transaction: on SQLite every other writer waits for it, so it stays short.
const CANCEL_BATCH = 50;

export interface ShowCancellation {
  schedule_id: number;
  event_title: string;
  starts_at: string;
  cancelled_at: string | null;
  /** paid bookings with valid tickets, to be cancelled and refunded */
  paid_bookings: number;
  tickets: number;
  /** what goes back to their buyers: the price of their valid tickets */
  refund: string;
  /** unpaid holds, to be released */
  pending_bookings: number;
  /** refunds of this show's cancellation not yet made (the gateway refused, or is still to be asked) */
  refunds_due: number;
  refunds_due_amount: string;
}

/** What cancelling a show does (or, once cancelled, what is left to finish): the console's confirmation. */
export async function showCancellation(db: Db, rawId: string): Promise<ShowCancellation> {
  const id = idOr404(rawId, SHOW_NOT_FOUND);
  const show = await db.kysely
    .selectFrom('event_schedules as s')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .select(['s.id', 's.starts_at', 's.cancelled_at', 'e.title'])
    .where('s.id', '=', id)
    .executeTakeFirst();
  if (!show) throw new HttpError(404, SHOW_NOT_FOUND);
  const [paid, pending, due] = await Promise.all([
    db.kysely
      .selectFrom('tickets as t')
      .innerJoin('bookings as b', 'b.id', 't.booking_id')
      .innerJoin('booking_items as bi', (j) =>
        j.onRef('bi.booking_id', '=', 'b.id').onRef('bi.ticket_type_id', '=', 't.ticket_type_id'),
      )
      .select((eb) => [
        eb.fn.count<number>('b.id').distinct().as('bookings'),
        eb.fn.countAll<number>().as('tickets'),
        eb.fn.coalesce(eb.fn.sum<number>('bi.unit_price_paise'), eb.val(0)).as('paise'),
      ])
      .where('b.schedule_id', '=', id)
      .where('b.status', '=', 'paid')
      .where('t.cancelled_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db.kysely
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('schedule_id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db.kysely
      .selectFrom('refunds as r')
      .innerJoin('bookings as b', 'b.id', 'r.booking_id')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('r.amount_paise'), eb.val(0)).as('paise'),
      ])
      .where('b.schedule_id', '=', id)
      .where('r.settled_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    schedule_id: show.id,
    event_title: show.title,
    starts_at: show.starts_at,
    cancelled_at: show.cancelled_at,
    paid_bookings: Number(paid.bookings),
    tickets: Number(paid.tickets),
    refund: paiseToText(Number(paid.paise)),
    pending_bookings: Number(pending.n),
    refunds_due: Number(due.n),
    refunds_due_amount: paiseToText(Number(due.paise)),
  };
}

export interface ShowSweep {
  cancelled: number;
  released: number;
  refunded: number;
  refunded_paise: number;
  failed: number;
  failed_paise: number;
}

/**
 * Calls a show off: marked cancelled (and hidden, so it leaves the app's event JSON and takes no new
 * bookings) first, in its own transaction with its audit entry; then its bookings are cancelled in short
 * batches and refunded. A process that dies midway leaves a cancelled show with bookings still live,
 * which the sweep (sweepCancellations) and any later call here finish; cancelling an already cancelled
 * show finishes it the same way.
 */
export async function cancelShow(
  db: Db,
  config: Config,
  clock: Clock,
  actor: Actor,
  rawId: string,
  body: { reason: string },
): Promise<{ message: string; cancellation: ShowCancellation; swept: ShowSweep }> {
  const id = idOr404(rawId, SHOW_NOT_FOUND);
  const reason = cancelReason(body.reason);
  const first = await writeTransaction(db, async (trx) => {
    const before = await trx.selectFrom('event_schedules').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw new HttpError(404, SHOW_NOT_FOUND);
    if (before.cancelled_at !== null) return false;
    const after = await trx
      .updateTable('event_schedules')
      .set({ cancelled_at: nowIso(), cancel_reason: reason, hidden: 1 })
      .where('id', '=', id)
      .where('cancelled_at', 'is', null)
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordAudit(trx, actor, { action: 'cancel', entity: 'schedules', entityId: id, before, after });
    return true;
  });
  catalogueChanged(db);
  const swept = await finishShowCancellation(db, config, clock, id);
  const cancellation = await showCancellation(db, String(id));
  const parts = [
    first ? `Cancelled the show of ${cancellation.starts_at.replace('T', ' ')}` : 'The show was cancelled already',
    `${swept.cancelled} booking${swept.cancelled === 1 ? '' : 's'} cancelled and ${rupees(swept.refunded_paise)} refunded`,
  ];
  if (swept.released > 0) parts.push(`${swept.released} unpaid hold${swept.released === 1 ? '' : 's'} released`);
  let message = `${parts.join('; ')}.`;
  if (cancellation.refunds_due > 0)
    message += ` ${cancellation.refunds_due} refund${cancellation.refunds_due === 1 ? '' : 's'} of ${rupees(Math.round(Number(cancellation.refunds_due_amount) * 100))} could not be made and stay due under Refunds.`;
  return { message, cancellation, swept };
}

/**
 * Cancels the live bookings of a cancelled show, a batch per transaction, refunding each batch's paid
 * bookings before the next; then retries the show's refunds no attempt has reached yet (a process that
 * died between a batch and its refunds). Refusals by the gateway stay due for an operator.
 */
export async function finishShowCancellation(
  db: Db,
  config: Config,
  clock: Clock,
  scheduleId: number,
): Promise<ShowSweep> {
  const gateway = paymentGateway(db, config);
  const total: ShowSweep = { cancelled: 0, released: 0, refunded: 0, refunded_paise: 0, failed: 0, failed_paise: 0 };
  const settle = async (refunds: { id: number; paise: number }[]) => {
    for (const r of refunds) {
      try {
        await settleRefundRow(db, gateway, r.id, { clock });
        total.refunded += 1;
        total.refunded_paise += r.paise;
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        total.failed += 1;
        total.failed_paise += r.paise;
      }
    }
  };
  for (;;) {
    const batch = await writeTransaction(db, async (trx) => {
      const show = await trx
        .selectFrom('event_schedules')
        .select(['cancelled_at', 'cancel_reason'])
        .where('id', '=', scheduleId)
        .executeTakeFirst();
      if (!show?.cancelled_at) return null;
      const reason = `The show was cancelled: ${show.cancel_reason ?? 'no reason given'}`;
      const bookings = await trx
        .selectFrom('bookings')
        .select(['id', 'status'])
        .where('schedule_id', '=', scheduleId)
        .where('status', 'in', ['paid', 'pending'])
        .orderBy('id')
        .limit(CANCEL_BATCH)
        .$if(db.engine === 'postgres', (q) => q.forUpdate().skipLocked())
        .execute();
      const refunds: { id: number; paise: number }[] = [];
      let released = 0;
      let cancelled = 0;
      for (const b of bookings) {
        if (b.status === 'pending') {
          const gone = await trx
            .updateTable('bookings')
            .set({ status: 'cancelled', cancelled_at: nowIso(), cancel_reason: reason, updated_at: nowIso() })
            .where('id', '=', b.id)
            .where('status', '=', 'pending')
            .executeTakeFirst();
          if (Number(gone.numUpdatedRows) === 1) {
            await returnStock(trx, b.id);
            released += 1;
          }
          continue;
        }
        const done = await cancelTicketsWithin(trx, b.id, reason, undefined, 'show');
        if (!done) continue;
        cancelled += 1;
        if (done.refundId !== null) refunds.push({ id: done.refundId, paise: done.amountPaise });
      }
      return { size: bookings.length, refunds, released, cancelled };
    });
    if (batch === null) return total;
    if (batch.size > 0) catalogueChanged(db);
    total.released += batch.released;
    total.cancelled += batch.cancelled;
    await settle(batch.refunds);
    if (batch.size < CANCEL_BATCH) break;
    // requests queued meanwhile go first: on SQLite a batch never yields to them by itself
    await new Promise((resolve) => setImmediate(resolve));
  }
  await settle(await unattempted(db, clock, scheduleId));
  return total;
}

/** Refunds of cancellations that no attempt has reached, written long enough ago that their own request has given up. */
async function unattempted(db: Db, clock: Clock, scheduleId?: number): Promise<{ id: number; paise: number }[]> {
  const before = new Date(clock.now().getTime() - ATTEMPT_STALE_MS).toISOString();
  const rows = await db.kysely
    .selectFrom('refunds as r')
    .innerJoin('bookings as b', 'b.id', 'r.booking_id')
    .select(['r.id', 'r.amount_paise as paise'])
    .where('r.settled_at', 'is', null)
    .where('r.origin', '=', 'cancellation')
    .where('r.attempts', '=', 0)
    .where('r.created_at', '<', before)
    .$if(scheduleId !== undefined, (q) => q.where('b.schedule_id', '=', scheduleId!))
    .orderBy('r.id')
    .limit(500)
    .execute();
  return rows;
}

/**
 * Finishes what a process that died left undone: the live bookings of cancelled shows, and refunds of
 * cancellations never asked of the gateway. Run by the sweeper of every server process.
 */
export async function sweepCancellations(db: Db, config: Config, clock: Clock): Promise<number> {
  const shows = await db.kysely
    .selectFrom('event_schedules as s')
    .select('s.id')
    .where('s.cancelled_at', 'is not', null)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('bookings as b')
          .select('b.id')
          .whereRef('b.schedule_id', '=', 's.id')
          .where('b.status', 'in', ['paid', 'pending']),
      ),
    )
    .execute();
  let done = 0;
  for (const show of shows) done += (await finishShowCancellation(db, config, clock, show.id)).cancelled;
  const gateway = paymentGateway(db, config);
  for (const r of await unattempted(db, clock)) {
    await settleRefundRow(db, gateway, r.id, { clock }).catch((err) => {
      if (!(err instanceof HttpError)) throw err;
    });
  }
  return done;
}
