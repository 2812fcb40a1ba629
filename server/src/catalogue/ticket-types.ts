/*
 * Serves the operator's ticket types: paged lists, single records, and creating, changing and
 * deleting them. Prices come in as rupee text, are stored as whole paise and go out as text again.
 * Records are built from withHeld's row and its two sums, which ticketTypeRecord turns into
 * separate paid and held counts. Writes check, change, read back and audit within one transaction,
 * and a new total on an update is handed to setTypeTotal, which applies it to the event and to its
 * shows.
 */
import { sql } from 'kysely';
import type { Conn, Db, TicketType } from '../db/index.js';
import { writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { catalogueChanged } from './list-cache.js';
import { setTypeTotal } from './show-stock.js';
import { MAX_PAISE, overLimit, paiseToText, rupeesToPaise } from '../money.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { deleting, lineText, optionalLines } from '../fields.js';
import { filterId, idOr404, orderTerm, paging, type ListParams, type Page } from '../lists.js';
import type { TicketTypeRecord } from '../records.js';
export type { TicketTypeRecord };

const NOT_FOUND = 'This ticket type does not exist.';
const BOOKED = 'This ticket type has bookings, so it cannot be deleted. Hide it instead.';
export const QUANTITY_MAX = 1_000_000;

/**
 * Price sorts by the stored paise, a number; as text, "1000" would come before "499".
 */
const SORTS = {
  id: 'tt.id',
  name: 'tt.name',
  price: 'tt.price_paise',
  quantity_total: 'tt.quantity_total',
  event_id: 'tt.event_id',
} as const;

/**
 * The stock counts every unit taken, paid or still held by a pending booking, at the event level and in
 * each show time's own stock; the console shows paid and held apart, over all of the type's shows.
 */
function withHeld(conn: Conn) {
  // Two separate subqueries, because joining both tables to the type would multiply their rows:
  // with 3 shows and 2 pending items, each show's count would be added twice and each item three
  // times.
  return conn
    .selectFrom('ticket_types as tt')
    .selectAll('tt')
    .select((eb) => [
      eb
        .selectFrom('show_stock as ss')
        .select(sql<number>`coalesce(sum(ss.quantity_sold), 0)`.as('n'))
        .whereRef('ss.ticket_type_id', '=', 'tt.id')
        .as('show_sold'),
      eb
        .selectFrom('booking_items as bi')
        .innerJoin('bookings as b', 'b.id', 'bi.booking_id')
        .select(sql<number>`coalesce(sum(bi.quantity), 0)`.as('n'))
        .whereRef('bi.ticket_type_id', '=', 'tt.id')
        .where('b.status', '=', 'pending')
        .as('held'),
    ]);
}

function ticketTypeRecord(
  t: TicketType & { held: number | string | null; show_sold: number | string | null },
): TicketTypeRecord {
  // Held units are already inside both sold counters, so they are taken off once from their sum.
  // With 4 taken at the event level, 10 over the shows and 3 of these 14 pending, the record says
  // 11 sold and 3 held. The total is not summed over the shows, so a type with a total of 100 and
  // two nights of 80 paid rightly reads 160 sold.
  const held = Number(t.held ?? 0);
  return {
    id: t.id,
    event_id: t.event_id,
    name: t.name,
    description: t.description,
    price: paiseToText(t.price_paise),
    quantity_sold: t.quantity_sold + Number(t.show_sold ?? 0) - held,
    quantity_held: held,
    quantity_total: t.quantity_total,
    hidden: t.hidden === 1,
  };
}

/**
 * Gives undefined for an unknown id, and each caller decides how to refuse it.
 */
async function findTicketType(conn: Conn, id: number): Promise<TicketTypeRecord | undefined> {
  const row = await withHeld(conn).where('tt.id', '=', id).executeTakeFirst();
  return row && ticketTypeRecord(row);
}

export interface TicketTypeListQuery extends ListParams {
  event_id?: string;
}

export async function listTicketTypes(db: Db, query: TicketTypeListQuery): Promise<Page<TicketTypeRecord>> {
  const p = paging(query, SORTS, { sort: 'id', order: 'asc' });
  let rows = withHeld(db.kysely);
  let count = db.kysely.selectFrom('ticket_types as tt').select((eb) => eb.fn.countAll<number>().as('n'));
  // The filter goes on the rows and on the count alike, so that the total matches what the pages
  // hold.
  if (query.event_id !== undefined) {
    rows = rows.where('tt.event_id', '=', filterId(query.event_id));
    count = count.where('tt.event_id', '=', filterId(query.event_id));
  }
  // Types with the same name or price are ordered by id, which keeps the pages from overlapping.
  const [data, total] = await Promise.all([
    rows.orderBy(orderTerm(p), p.direction).orderBy('tt.id', p.direction).limit(p.limit).offset(p.offset).execute(),
    count.executeTakeFirstOrThrow(),
  ]);
  return { data: data.map(ticketTypeRecord), total: Number(total.n) };
}

export async function getTicketType(db: Db, rawId: string): Promise<TicketTypeRecord> {
  const found = await findTicketType(db.kysely, idOr404(rawId, NOT_FOUND));
  if (!found) throw new HttpError(404, NOT_FOUND);
  return found;
}

export interface TicketTypeFields {
  name?: string;
  description?: string | null;
  /** rupees as decimal text, "499" or "499.50" */
  price?: string;
  quantity_total?: number;
  hidden?: boolean;
}

/**
 * Turns the text into paise, so "499.50" becomes 49950. The null test has to come first: null
 * compared with the limit is false and would pass as a price.
 */
function pricePaise(price: string): number {
  const paise = rupeesToPaise(price);
  if (paise === null) throw new HttpError(422, `The price must be in rupees, like 499 or 499.50 (got "${price}").`);
  if (paise > MAX_PAISE) throw new HttpError(422, overLimit('A ticket price'));
  return paise;
}

/**
 * Names are unique within one event only, so two events may each have a "VIP". An update passes
 * its own id as exceptId, otherwise saving a type under its present name would clash with itself.
 */
async function checkNameFree(trx: Conn, eventId: number, name: string, exceptId: number | null): Promise<void> {
  let q = trx.selectFrom('ticket_types').select('id').where('event_id', '=', eventId).where('name', '=', name);
  if (exceptId !== null) q = q.where('id', '<>', exceptId);
  if (await q.executeTakeFirst())
    throw new HttpError(409, `This event already has a ticket type called "${name}". Choose another name.`);
}

export async function createTicketType(
  db: Db,
  actor: Actor,
  body: TicketTypeFields & { event_id: number; name: string; price: string; quantity_total: number },
): Promise<TicketTypeRecord> {
  // The fields are checked before the transaction opens, so bad input is refused without starting
  // one. The cleaned name is used for both the clash check and the insert.
  const name = lineText(body.name, 'The name');
  const description = optionalLines(body.description ?? null, 'The description');
  const price = pricePaise(body.price);
  const created = await writeTransaction(db, async (trx) => {
    const event = await trx.selectFrom('events').select('id').where('id', '=', body.event_id).executeTakeFirst();
    if (!event) throw new HttpError(422, `Event ${body.event_id} does not exist.`);
    await checkNameFree(trx, event.id, name, null);
    const row = await trx
      .insertInto('ticket_types')
      .values({
        event_id: event.id,
        name,
        description,
        price_paise: price,
        quantity_total: body.quantity_total,
        quantity_sold: 0,
        hidden: body.hidden ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read back rather than built from the body, so the new record goes through the same counting
    // as any later read.
    const record = (await findTicketType(trx, row.id))!;
    await recordAudit(trx, actor, {
      action: 'create',
      entity: 'ticket_types',
      entityId: row.id,
      before: null,
      after: record,
    });
    return record;
  });
  catalogueChanged(db);
  return created;
}

export async function updateTicketType(
  db: Db,
  actor: Actor,
  rawId: string,
  body: TicketTypeFields,
): Promise<TicketTypeRecord> {
  const id = idOr404(rawId, NOT_FOUND);
  // The total is not put in here: it goes through setTypeTotal, which refuses a number below what
  // has been taken.
  const set: Partial<Omit<TicketType, 'id' | 'event_id' | 'quantity_sold'>> = {};
  if (body.name !== undefined) set.name = lineText(body.name, 'The name');
  if (body.description !== undefined) set.description = optionalLines(body.description, 'The description');
  if (body.price !== undefined) set.price_paise = pricePaise(body.price);
  if (body.hidden !== undefined) set.hidden = body.hidden ? 1 : 0;
  const updated = await writeTransaction(db, async (trx) => {
    const before = await findTicketType(trx, id);
    if (!before) throw new HttpError(404, NOT_FOUND);
    // The event comes from the stored row, since an update cannot move a type to another event.
    if (set.name !== undefined) await checkNameFree(trx, before.event_id, set.name, id);
    if (Object.keys(set).length > 0) await trx.updateTable('ticket_types').set(set).where('id', '=', id).execute();
    // the event's stock and each show's (the same per night); a show's own can then differ (its editor)
    if (body.quantity_total !== undefined) await setTypeTotal(trx, id, body.quantity_total, db.engine === 'postgres');
    // Read after both updates, so the audit entry shows the new total too. If the total was
    // refused, this line is not reached and the name, price and other changes are rolled back with
    // it.
    const record = (await findTicketType(trx, id))!;
    await recordAudit(trx, actor, { action: 'update', entity: 'ticket_types', entityId: id, before, after: record });
    return record;
  });
  catalogueChanged(db);
  return updated;
}

export async function deleteTicketType(db: Db, actor: Actor, rawId: string): Promise<TicketTypeRecord> {
  const id = idOr404(rawId, NOT_FOUND);
  const deleted = await deleting(
    () =>
      writeTransaction(db, async (trx) => {
        const before = await findTicketType(trx, id);
        if (!before) throw new HttpError(404, NOT_FOUND);
        // Any booking item blocks the delete, whatever the status of its booking and whether or
        // not it has a show time.
        const booked = await trx
          .selectFrom('booking_items')
          .select('id')
          .where('ticket_type_id', '=', id)
          .limit(1)
          .executeTakeFirst();
        if (booked) throw new HttpError(409, BOOKED);
        await trx.deleteFrom('ticket_types').where('id', '=', id).execute();
        await recordAudit(trx, actor, { action: 'delete', entity: 'ticket_types', entityId: id, before, after: null });
        return before;
      }),
    BOOKED,
  );
  // A refused delete throws before this line, so the catalogue is told only when a type is really
  // gone.
  catalogueChanged(db);
  return deleted;
}
