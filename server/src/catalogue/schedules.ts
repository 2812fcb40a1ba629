/*
 * Serves the operator's show times: paged lists, single records, and creating, changing and
 * deleting them. Reads pass through soldQuery and then scheduleRecords, so a list entry, an answer
 * and an audit entry share one shape. Each write runs in a single transaction that makes the
 * change, lets followShowTimes realign the event's dates and records the audit entry, so a refusal
 * at any step undoes the whole. The catalogue is told of the change only once that transaction has
 * finished.
 */
import { sql } from 'kysely';
import type { Conn, Db, EventSchedule } from '../db/index.js';
import { writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { catalogueChanged } from './list-cache.js';
import { setShowStock, showStockOf } from './show-stock.js';
import { showEnd } from '../time.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { checkSpan, deleting, wallClock } from '../fields.js';
import { filterId, idOr404, orderTerm, paging, type ListParams, type Page } from '../lists.js';
import type { ScheduleRecord } from '../records.js';
export type { ScheduleRecord };

const NOT_FOUND = 'This show time does not exist.';
const BOOKED = 'This show time has bookings, so it cannot be deleted. Hide it instead.';

/**
 * The columns carry the alias s that soldQuery gives the table, so the alias cannot change in one
 * place alone.
 */
const SORTS = {
  id: 's.id',
  starts_at: 's.starts_at',
  ends_at: 's.ends_at',
  event_id: 's.event_id',
  hidden: 's.hidden',
} as const;

/**
 * The sum is a subquery per show rather than a join, so each show stays one row and a show with no
 * paid booking gets 0. Paid bookings of 2 and 3 units beside a pending one of 4 give 5.
 */
function soldQuery(conn: Conn) {
  return conn
    .selectFrom('event_schedules as s')
    .selectAll('s')
    .select((eb) =>
      eb
        .selectFrom('bookings as b')
        .innerJoin('booking_items as bi', 'bi.booking_id', 'b.id')
        .select(sql<number>`coalesce(sum(bi.quantity), 0)`.as('n'))
        .whereRef('b.schedule_id', '=', 's.id')
        .where('b.status', '=', 'paid')
        .as('sold'),
    );
}

/**
 * The sum can arrive as a number or as text, so it must go through Number before anyone adds to it
 * or compares it.
 */
type ScheduleRow = EventSchedule & { sold: number | string | null };

/**
 * Asks for the stock of all the rows in one call and matches it by id, so a page of shows doesn't
 * cost a round of queries per show. The order of the rows is kept.
 */
async function scheduleRecords(conn: Conn, rows: ScheduleRow[]): Promise<ScheduleRecord[]> {
  const stock = await showStockOf(
    conn,
    rows.map((s) => s.id),
  );
  return rows.map((s) => {
    // This is undefined when the stock lookup has no entry for the show; the record then falls
    // back to zeros and an empty stock list.
    const own = stock.get(s.id);
    return {
      id: s.id,
      event_id: s.event_id,
      venue_id: s.venue_id,
      starts_at: s.starts_at,
      ends_at: s.ends_at,
      hidden: s.hidden === 1,
      sold: Number(s.sold ?? 0),
      cancelled_at: s.cancelled_at,
      cancel_reason: s.cancel_reason,
      capacity: s.capacity,
      capacity_sold: own?.capacity_sold ?? 0,
      capacity_held: own?.capacity_held ?? 0,
      stock: own?.stock ?? [],
    };
  });
}

export interface ScheduleListQuery extends ListParams {
  event_id?: string;
}

export async function listSchedules(db: Db, query: ScheduleListQuery): Promise<Page<ScheduleRecord>> {
  const p = paging(query, SORTS, { sort: 'starts_at', order: 'asc' });
  let rows = soldQuery(db.kysely);
  let count = db.kysely.selectFrom('event_schedules as s').select((eb) => eb.fn.countAll<number>().as('n'));
  // Both queries need the same filter, or the total would count shows that the pages never list.
  if (query.event_id !== undefined) {
    rows = rows.where('s.event_id', '=', filterId(query.event_id));
    count = count.where('s.event_id', '=', filterId(query.event_id));
  }
  // The id breaks ties: without it, shows that start at the same time could change places between
  // two pages, and one would be repeated or missed.
  const [data, total] = await Promise.all([
    rows.orderBy(orderTerm(p), p.direction).orderBy('s.id', p.direction).limit(p.limit).offset(p.offset).execute(),
    count.executeTakeFirstOrThrow(),
  ]);
  return { data: await scheduleRecords(db.kysely, data), total: Number(total.n) };
}

/**
 * Takes the connection as a parameter so that a write can pass its transaction and read back its
 * own uncommitted changes.
 */
async function findSchedule(conn: Conn, id: number): Promise<ScheduleRecord | undefined> {
  const row = await soldQuery(conn).where('s.id', '=', id).executeTakeFirst();
  return row && (await scheduleRecords(conn, [row]))[0];
}

export async function getSchedule(db: Db, rawId: string): Promise<ScheduleRecord> {
  const found = await findSchedule(db.kysely, idOr404(rawId, NOT_FOUND));
  if (!found) throw new HttpError(404, NOT_FOUND);
  return found;
}

/**
 * On an update a field left out is not touched, while null has a meaning of its own, so the two
 * must be kept apart.
 */
export interface ScheduleFields {
  /** null: the event's venue for a new show time, unchanged on an update */
  venue_id?: number | null;
  starts_at?: string;
  /**
   * null: no end; on an update it clears the stored one
   */
  ends_at?: string | null;
  hidden?: boolean;
  /** the cap across ticket types; null: none */
  capacity?: number | null;
  /** this show's own totals of some of its ticket types */
  stock?: { ticket_type_id: number; quantity_total: number }[];
}

async function checkVenue(trx: Conn, venueId: number): Promise<void> {
  const v = await trx.selectFrom('venues').select('id').where('id', '=', venueId).executeTakeFirst();
  if (!v) throw new HttpError(422, `Venue ${venueId} does not exist.`);
}

/**
 * The event's own start and end follow its visible show times (the app's cards show the event's start),
 * in the transaction that changed them. An event whose shows are all hidden or gone keeps its last dates.
 */
export async function followShowTimes(trx: Conn, eventId: number): Promise<void> {
  const shows = await trx
    .selectFrom('event_schedules')
    .select(['starts_at', 'ends_at'])
    .where('event_id', '=', eventId)
    .where('hidden', '=', 0)
    .execute();
  // Past this point shows[0] exists, and both reductions start from it.
  if (shows.length === 0) return;
  // Times are compared directly with <, which is right only while they are stored in a form that
  // sorts in order of time. Shows on the 1st from 19:00 to 21:00 and on the 2nd from 18:00 to
  // 20:00 give an event from the 1st at 19:00 to the 2nd at 20:00.
  const startsAt = shows.reduce((a, s) => (s.starts_at < a ? s.starts_at : a), shows[0].starts_at);
  const endsAt = shows.reduce(
    (a, s) => {
      const end = showEnd(s.starts_at, s.ends_at);
      return end > a ? end : a;
    },
    showEnd(shows[0].starts_at, shows[0].ends_at),
  );
  await trx.updateTable('events').set({ starts_at: startsAt, ends_at: endsAt }).where('id', '=', eventId).execute();
}

export async function createSchedule(
  db: Db,
  actor: Actor,
  body: ScheduleFields & { event_id: number; starts_at: string },
): Promise<ScheduleRecord> {
  const startsAt = wallClock(body.starts_at, 'The start');
  const endsAt = body.ends_at == null ? null : wallClock(body.ends_at, 'The end');
  checkSpan(startsAt, endsAt, 'A show');
  const created = await writeTransaction(db, async (trx) => {
    const event = await trx
      .selectFrom('events')
      .select(['id', 'venue_id'])
      .where('id', '=', body.event_id)
      .executeTakeFirst();
    if (!event) throw new HttpError(422, `Event ${body.event_id} does not exist.`);
    // A venue that is left out and one sent as null both fall back to the event's.
    const venueId = body.venue_id ?? event.venue_id;
    if (venueId === null) throw new HttpError(422, 'Choose the venue of this show time (the event has none).');
    await checkVenue(trx, venueId);
    const row = await trx
      .insertInto('event_schedules')
      .values({
        event_id: event.id,
        venue_id: venueId,
        starts_at: startsAt,
        ends_at: endsAt,
        hidden: body.hidden ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // its stock rows were made with the types' totals as it was inserted
    await setShowStock(trx, row.id, { capacity: body.capacity, stock: body.stock });
    await followShowTimes(trx, event.id);
    // Read back after the stock is set, so the answer and the audit entry hold the final cap and
    // totals.
    const record = (await findSchedule(trx, row.id))!;
    await recordAudit(trx, actor, {
      action: 'create',
      entity: 'schedules',
      entityId: row.id,
      before: null,
      after: record,
    });
    return record;
  });
  catalogueChanged(db);
  return created;
}

export async function updateSchedule(
  db: Db,
  actor: Actor,
  rawId: string,
  body: ScheduleFields,
): Promise<ScheduleRecord> {
  const id = idOr404(rawId, NOT_FOUND);
  const startsAt = body.starts_at === undefined ? undefined : wallClock(body.starts_at, 'The start');
  // Undefined and null both pass through as they are: the first keeps the stored end, the second
  // clears it.
  const endsAt = body.ends_at == null ? body.ends_at : wallClock(body.ends_at, 'The end');
  const updated = await writeTransaction(db, async (trx) => {
    const before = await findSchedule(trx, id);
    if (!before) throw new HttpError(404, NOT_FOUND);
    // a show called off stays off: its buyers were refunded
    if (before.cancelled_at !== null && body.hidden === false)
      throw new HttpError(
        409,
        'This show time was cancelled and its bookings refunded, so it cannot be offered again. Add a new show time instead.',
      );
    // Checks the span the row will end up with, so a new end sent alone is measured against the
    // stored start. The end is tested for undefined instead of using ??, which would bring the old
    // end back when null was sent to clear it.
    checkSpan(startsAt ?? before.starts_at, endsAt !== undefined ? endsAt : before.ends_at, 'A show');
    if (body.venue_id != null) await checkVenue(trx, body.venue_id);
    const set: Partial<Pick<EventSchedule, 'venue_id' | 'starts_at' | 'ends_at' | 'hidden'>> = {};
    if (body.venue_id != null) set.venue_id = body.venue_id;
    if (startsAt !== undefined) set.starts_at = startsAt;
    if (endsAt !== undefined) set.ends_at = endsAt;
    if (body.hidden !== undefined) set.hidden = body.hidden ? 1 : 0;
    // A request that changes only the cap or the stock leaves this object empty, and an update
    // with nothing to set is not valid SQL.
    if (Object.keys(set).length > 0) await trx.updateTable('event_schedules').set(set).where('id', '=', id).execute();
    // A cap or total below what is already taken throws a 409 here, which also undoes the columns
    // updated just above.
    await setShowStock(trx, id, { capacity: body.capacity, stock: body.stock });
    // Needed even when no time was sent, since hiding or showing a show changes which ones the
    // event's dates are drawn from.
    await followShowTimes(trx, before.event_id);
    const record = (await findSchedule(trx, id))!;
    await recordAudit(trx, actor, { action: 'update', entity: 'schedules', entityId: id, before, after: record });
    return record;
  });
  catalogueChanged(db);
  return updated;
}

export async function deleteSchedule(db: Db, actor: Actor, rawId: string): Promise<ScheduleRecord> {
  const id = idOr404(rawId, NOT_FOUND);
  const deleted = await deleting(
    () =>
      writeTransaction(db, async (trx) => {
        // Read before the delete, because the event to realign, the audit entry and the returned
        // record all come from it.
        const before = await findSchedule(trx, id);
        if (!before) throw new HttpError(404, NOT_FOUND);
        // any booking at all, paid or not, keeps the show it was made for
        const booked = await trx
          .selectFrom('bookings')
          .select('id')
          .where('schedule_id', '=', id)
          .limit(1)
          .executeTakeFirst();
        if (booked) throw new HttpError(409, BOOKED);
        await trx.deleteFrom('event_schedules').where('id', '=', id).execute();
        await followShowTimes(trx, before.event_id);
        await recordAudit(trx, actor, { action: 'delete', entity: 'schedules', entityId: id, before, after: null });
        return before;
      }),
    BOOKED,
  );
  catalogueChanged(db);
  return deleted;
}
