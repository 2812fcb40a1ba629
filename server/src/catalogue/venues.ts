/*
 * Serves venue listing, lookup, creation and change, plus the category list. Request fields are
 * checked and normalised into a set of columns before a write transaction opens; inside it, the
 * row change and its audit entry use the same handle. Venue rows leave through one mapping to the
 * record shape, which is also what the audit entry holds. An update that names a time zone must
 * first pass the guard for shows with tickets sold or held, and the catalogue is told of a change
 * after the transaction has finished.
 */
import type { Category, Conn, Db, Venue } from '../db/index.js';
import { writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE } from './events.js';
import { catalogueChanged } from './list-cache.js';
import { isValidTimeZone } from '../time.js';
import { guardZoneChange } from './venue-zone.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { lineText, optionalLine, optionalLines } from '../fields.js';
import { contains, idOr404, orderTerm, paging, type ListParams, type Page } from '../lists.js';
import type { VenueRecord, CategoryRecord } from '../records.js';
export type { VenueRecord, CategoryRecord };

/**
 * Names each field, so a column added to the table reaches neither callers nor the audit entries
 * until it is listed here.
 */
function venueRecord(v: Venue): VenueRecord {
  return { id: v.id, name: v.name, address: v.address, map_text: v.map_text, city: v.city, timezone: v.timezone };
}

const NOT_FOUND = 'This venue does not exist.';
const SORTS = { id: 'id', name: 'name', city: 'city', timezone: 'timezone' } as const;

export interface VenueListQuery extends ListParams {
  q?: string;
}

export async function listVenues(db: Db, query: VenueListQuery): Promise<Page<VenueRecord>> {
  const p = paging(query, SORTS, { sort: 'name', order: 'asc' });
  let q = db.kysely.selectFrom('venues');
  // A search of spaces only trims to an empty string and adds no filter, so it lists all venues.
  const text = query.q?.trim();
  if (text) q = q.where((eb) => eb.or([contains('name', text), contains('city', text), contains('address', text)]));
  // Both queries start from the same filtered builder, so the total counts what the pages walk
  // through. Kysely builders are immutable: the limit and offset of one do not touch the other.
  // Ordering by id last settles ties, without which venues in the same city could repeat or go
  // missing between pages.
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy(orderTerm(p), p.direction)
      .orderBy('id', p.direction)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // The type argument on countAll converts nothing, and PostgreSQL's driver returns a bigint count
  // as text, hence Number().
  return { data: rows.map(venueRecord), total: Number(count.n) };
}

async function findVenue(conn: Conn, id: number): Promise<Venue | undefined> {
  return conn.selectFrom('venues').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function getVenue(db: Db, rawId: string): Promise<VenueRecord> {
  const row = await findVenue(db.kysely, idOr404(rawId, NOT_FOUND));
  if (!row) throw new HttpError(404, NOT_FOUND);
  return venueRecord(row);
}

export interface VenueFields {
  name?: string;
  address?: string | null;
  map_text?: string | null;
  city?: string | null;
  /** null or empty: India's zone for a new venue, unchanged on an update */
  timezone?: string | null;
  /** the operator has been told which sold shows a new time zone moves, and changes it anyway */
  confirm_timezone_change?: boolean;
}

/**
 * A field left undefined stays out of the result, so an update keeps its column; null is passed on
 * to the optional helpers. An empty result tells updateVenue that there is nothing to write.
 */
function columns(body: VenueFields): Partial<Omit<Venue, 'id'>> {
  const set: Partial<Omit<Venue, 'id'>> = {};
  if (body.name !== undefined) set.name = lineText(body.name, 'The name');
  if (body.address !== undefined) set.address = optionalLines(body.address, 'The address');
  if (body.map_text !== undefined) set.map_text = optionalLines(body.map_text, 'The map text');
  if (body.city !== undefined) set.city = optionalLine(body.city, 'The city');
  // Spaces count as empty too. With no zone set, createVenue falls back to the default and
  // updateVenue skips the zone guard.
  if (body.timezone != null && body.timezone.trim() !== '') {
    const zone = body.timezone.trim();
    // the zone decides which shows are today and which are over, so it must be one the clock knows
    if (zone === '' || !isValidTimeZone(zone))
      throw new HttpError(422, `"${body.timezone}" is not a known time zone; use a name like Asia/Kolkata.`);
    set.timezone = zone;
  }
  return set;
}

export async function createVenue(db: Db, actor: Actor, body: VenueFields & { name: string }): Promise<VenueRecord> {
  const set = columns(body);
  return writeTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('venues')
      .values({
        name: set.name!,
        address: set.address ?? null,
        map_text: set.map_text ?? null,
        city: set.city ?? null,
        timezone: set.timezone ?? DEFAULT_TIMEZONE,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const record = venueRecord(row);
    await recordAudit(trx, actor, {
      action: 'create',
      entity: 'venues',
      entityId: row.id,
      before: null,
      after: record,
    });
    return record;
  });
}

/**
 * The order matters: bad fields fail before the transaction opens, and the guard compares against
 * the row read inside it. A throw at any step leaves the function before catalogueChanged.
 */
export async function updateVenue(
  db: Db,
  actor: Actor,
  rawId: string,
  body: VenueFields,
  now: Date,
): Promise<VenueRecord> {
  const id = idOr404(rawId, NOT_FOUND);
  const set = columns(body);
  const updated = await writeTransaction(db, async (trx) => {
    const before = await findVenue(trx, id);
    if (!before) throw new HttpError(404, NOT_FOUND);
    // in the write transaction, so a ticket sold while the operator reads the warning is counted
    if (set.timezone !== undefined)
      await guardZoneChange(trx, id, before.timezone, set.timezone, now, body.confirm_timezone_change === true);
    // An UPDATE with no columns is not valid SQL, so an empty change reuses the row just read. It
    // is still audited, with equal before and after.
    const row =
      Object.keys(set).length === 0
        ? before
        : await trx.updateTable('venues').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
    const record = venueRecord(row);
    await recordAudit(trx, actor, {
      action: 'update',
      entity: 'venues',
      entityId: id,
      before: venueRecord(before),
      after: record,
    });
    return record;
  });
  // the app's events carry their venue's name and address
  catalogueChanged(db);
  return updated;
}

const CATEGORY_SORTS = { id: 'id', name: 'name', slug: 'slug' } as const;

export async function listCategories(db: Db, query: ListParams): Promise<Page<CategoryRecord>> {
  const p = paging(query, CATEGORY_SORTS, { sort: 'name', order: 'asc' });
  const q = db.kysely.selectFrom('categories');
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy(orderTerm(p), p.direction)
      .orderBy('id', p.direction)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map((c: Category) => ({ id: c.id, name: c.name, slug: c.slug })), total: Number(count.n) };
}
