/*
 * Lists, reads, creates, updates and deletes events for the admin side. A write first normalises
 * its input, then does its database checks, the change and the audit entry inside one write
 * transaction, and calls catalogueChanged once that has succeeded. Slugs are checked before
 * writing, and a clash that still reaches the unique index is either retried or reported as a
 * conflict. Start and end are local wall-clock texts without a zone, so telling upcoming from past
 * needs the venue's time zone.
 */
import { sql } from 'kysely';
import type { Conn, Db, EventRow } from '../db/index.js';
import { isUniqueViolation, nowIso, writeTransaction } from '../db/index.js';
import { removeUnusedPictures } from './picture-store.js';
import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE } from './events.js';
import { slugify } from './events-file.js';
import { catalogueChanged } from './list-cache.js';
import { addMinutes, wallClockNow } from '../time.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { checkSpan, deleting, lineText, optionalLines, wallClock } from '../fields.js';
import { contains, filterId, idOr404, orderTerm, paging, type ListParams, type Page } from '../lists.js';
import type { EventRecord } from '../records.js';
export type { EventRecord };

/**
 * Turns a stored row into the answer's shape, with published stored as 1 or 0 becoming a boolean.
 * The columns promo_video_url and created_at are left out. Audit entries use this shape too, so a
 * field added here also appears in them.
 */
export function eventRecord(e: EventRow): EventRecord {
  return {
    id: e.id,
    title: e.title,
    slug: e.slug,
    category_id: e.category_id,
    description: e.description,
    venue_id: e.venue_id,
    published: e.published === 1,
    poster_path: e.poster_path,
    banner_path: e.banner_path,
    starts_at: e.starts_at,
    ends_at: e.ends_at,
  };
}

/**
 * Used for a missing row and also handed to idOr404, so both cases can read the same to the
 * caller.
 */
export const EVENT_NOT_FOUND = 'This event does not exist.';
/**
 * Used by the explicit bookings check in deleteEvent and also handed to the deleting wrapper
 * around it.
 */
const EVENT_BOOKED = 'This event has bookings, so it cannot be deleted. Hide it instead: set it to not published.';
/**
 * Groups of lower-case letters or digits joined by single dashes: "mela-2026" fits, while "-mela",
 * "mela--2026" and "Mela" do not. An empty text does not fit either.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SLUG_MAX = 100;

/**
 * Filters arrive as text from the query string; filterId turns the two ids into values to compare.
 * Filters that are given all have to match.
 */
export interface EventListQuery extends ListParams {
  q?: string;
  category_id?: string;
  venue_id?: string;
  when?: 'upcoming' | 'past';
}

/**
 * The sort names a caller may use, each mapped to a column. The table name is needed because the
 * list query joins venues, which has an id of its own, and a bare "id" would be ambiguous.
 */
const SORTS = {
  id: 'events.id',
  title: 'events.title',
  slug: 'events.slug',
  starts_at: 'events.starts_at',
  ends_at: 'events.ends_at',
  published: 'events.published',
} as const;

/**
 * "Still to come" the way the app decides it: a show (or the event itself when it has none) whose end,
 * by its venue's wall clock, is still ahead. The current wall-clock time differs per zone, so the
 * condition holds one term per zone in use; a show without an end lasts two hours.
 */
async function upcomingCondition(db: Db, at: Date) {
  // One term is built per distinct zone, not per venue, so the condition stays small however many
  // venues share a zone.
  const zones = (await db.kysely.selectFrom('venues').select('timezone').distinct().execute()).map((z) => z.timezone);
  // Events without a venue are judged by the default zone, so it needs a term even when no venue
  // uses it.
  if (!zones.includes(DEFAULT_TIMEZONE)) zones.push(DEFAULT_TIMEZONE);
  // Takes column names, not values, so the same test serves both a show and the event itself. The
  // terms are joined with "or", and a row can match only the term of its own zone.
  const endsAfter = (start: string, end: string, zone: string) =>
    sql.join(
      zones.map((z) => {
        const now = wallClockNow(z, at);
        // The zone is null for an event without a venue. Only the default zone's term replaces
        // that null; doing so in the others would be useless, since the replacement equals the
        // default zone alone.
        const zoneTerm = z === DEFAULT_TIMEZONE ? sql`coalesce(${sql.ref(zone)}, ${z})` : sql.ref(zone);
        // Times are compared as text, which follows time order as long as all share one format.
        // With no end stored, the start must lie after now minus 120 minutes: at 20:00 a show that
        // began at 18:30 still counts, as 18:30 is after 18:00, while one that began at 17:45 does
        // not.
        return sql`(${zoneTerm} = ${z} and (${sql.ref(end)} > ${now} or (${sql.ref(end)} is null and ${sql.ref(start)} > ${addMinutes(now, -120)})))`;
      }),
      sql` or `,
    );
  // Visible shows decide when there are any, and the event's own dates count only when there are
  // none; hidden shows are ignored in both halves. An event with neither visible shows nor a start
  // counts as upcoming. The alias ev is not defined here: the surrounding query must join venues
  // under that name.
  return sql<boolean>`(
    exists (select 1 from event_schedules s join venues sv on sv.id = s.venue_id
      where s.event_id = events.id and s.hidden = 0 and (${endsAfter('s.starts_at', 's.ends_at', 'sv.timezone')}))
    or (not exists (select 1 from event_schedules s2 where s2.event_id = events.id and s2.hidden = 0)
      and (events.starts_at is null or ${endsAfter('events.starts_at', 'events.ends_at', 'ev.timezone')})))`;
}

export async function listEvents(db: Db, query: EventListQuery, now: Date): Promise<Page<EventRecord>> {
  const p = paging(query, SORTS, { sort: 'starts_at', order: 'asc' });
  // A left join keeps events that have no venue in the list; upcomingCondition relies on the alias
  // ev.
  let q = db.kysely.selectFrom('events').leftJoin('venues as ev', 'ev.id', 'events.venue_id');
  // A search of only spaces is treated as no search.
  if (query.q !== undefined && query.q.trim() !== '') q = q.where(contains('events.title', query.q.trim()));
  if (query.category_id !== undefined) q = q.where('events.category_id', '=', filterId(query.category_id));
  if (query.venue_id !== undefined) q = q.where('events.venue_id', '=', filterId(query.venue_id));
  if (query.when !== undefined) {
    const upcoming = await upcomingCondition(db, now);
    q = q.where(query.when === 'upcoming' ? upcoming : sql<boolean>`not ${upcoming}`);
  }
  // Both queries grow from the same filtered builder. Kysely builders are immutable, so the limit
  // and offset added for the rows do not touch the count, and the total covers all pages. The id
  // as second sort key fixes the order of events with equal values, which could otherwise repeat
  // or vanish between pages.
  const [rows, count] = await Promise.all([
    q
      .selectAll('events')
      .orderBy(orderTerm(p), p.direction)
      .orderBy('events.id', p.direction)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // Some database drivers return a count as text or a bigint, so it is converted whatever the
  // declared type says.
  return { data: rows.map(eventRecord), total: Number(count.n) };
}

/**
 * Takes a connection or a transaction, so writes can read the row inside their own transaction.
 * Gives undefined when there is no such event and leaves the 404 to the caller.
 */
export async function findEvent(conn: Conn, id: number): Promise<EventRow | undefined> {
  return conn.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function getEvent(db: Db, rawId: string): Promise<EventRecord> {
  const row = await findEvent(db.kysely, idOr404(rawId, EVENT_NOT_FOUND));
  if (!row) throw new HttpError(404, EVENT_NOT_FOUND);
  return eventRecord(row);
}

/** The fields of an event an admin writes; pictures have their own route. */
export interface EventFields {
  title?: string;
  /** null or empty: made from the title on creation, kept as it is on an update */
  slug?: string | null;
  /**
   * Here and in the nullable fields below, leaving the field out keeps the stored value on an
   * update, while null empties it.
   */
  category_id?: number | null;
  description?: string | null;
  venue_id?: number | null;
  published?: boolean;
  starts_at?: string | null;
  ends_at?: string | null;
}

/**
 * Turns an unknown category or venue into a 422 naming the id. The loose comparison skips both
 * undefined and null, since neither refers to anything. It runs in the write's transaction, before
 * the row is written.
 */
async function checkReferences(trx: Conn, fields: EventFields): Promise<void> {
  if (fields.category_id != null) {
    const c = await trx.selectFrom('categories').select('id').where('id', '=', fields.category_id).executeTakeFirst();
    if (!c) throw new HttpError(422, `Category ${fields.category_id} does not exist.`);
  }
  if (fields.venue_id != null) {
    const v = await trx.selectFrom('venues').select('id').where('id', '=', fields.venue_id).executeTakeFirst();
    if (!v) throw new HttpError(422, `Venue ${fields.venue_id} does not exist.`);
  }
}

/**
 * Returns the trimmed slug, and callers must store that result: " mela-2026 " is accepted and
 * becomes "mela-2026".
 */
function checkSlug(slug: string): string {
  const s = slug.trim();
  if (!SLUG.test(s) || s.length > SLUG_MAX)
    throw new HttpError(
      422,
      `The address name (slug) may hold only lower-case letters, digits and single dashes, at most ${SLUG_MAX} characters.`,
    );
  return s;
}

const slugTaken = (slug: string) =>
  new HttpError(409, `Another event already has the address name (slug) "${slug}". Choose another.`);

/** The slug made from a title, with -2, -3 … added when another event has it. */
async function freeSlug(trx: Conn, title: string): Promise<string> {
  // a title with no Latin letters or digits makes no slug of its own
  const base =
    slugify(title)
      .slice(0, SLUG_MAX - 8)
      .replace(/-+$/, '') || 'event';
  // Fetches the possible clashes in one query. The pattern may also bring in unrelated slugs, such
  // as "mela-night" for "mela", which do no harm because only exact matches are looked up.
  const taken = new Set(
    (
      await trx
        .selectFrom('events')
        .select('slug')
        .where((eb) => eb.or([eb('slug', '=', base), eb('slug', 'like', `${base}-%`)]))
        .execute()
    ).map((r) => r.slug),
  );
  if (!taken.has(base)) return base;
  // With "mela" and "mela-2" taken, the result is "mela-3". The base was cut to 92 characters,
  // which leaves eight for the dash and number within the limit of 100. The loop ends because the
  // taken set is finite.
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

/** Normalises the written fields; every rule that needs no database is checked here. */
function cleanFields(fields: EventFields): EventFields {
  // Works on a copy, so the caller's body keeps its original values.
  const out: EventFields = { ...fields };
  if (fields.title !== undefined) out.title = lineText(fields.title, 'The title');
  // a form sends an empty field as null or ""
  if (fields.slug === null || fields.slug?.trim() === '') delete out.slug;
  else if (fields.slug !== undefined) out.slug = checkSlug(fields.slug);
  if (fields.description !== undefined) out.description = optionalLines(fields.description, 'The description');
  // Null is not parsed but stays in the copy, since on an update it means that the time is to be
  // emptied.
  if (fields.starts_at != null) out.starts_at = wallClock(fields.starts_at, 'The start');
  if (fields.ends_at != null) out.ends_at = wallClock(fields.ends_at, 'The end');
  return out;
}

/**
 * Builds the set of columns to write, leaving out fields that were not sent. Null is carried over
 * for the nullable columns, but not for the slug, so an update cannot blank it. An empty result
 * means there is nothing to write.
 */
function columns(f: EventFields): Partial<Omit<EventRow, 'id'>> {
  const set: Partial<Omit<EventRow, 'id'>> = {};
  if (f.title !== undefined) set.title = f.title;
  if (f.slug != null) set.slug = f.slug;
  if (f.category_id !== undefined) set.category_id = f.category_id;
  if (f.description !== undefined) set.description = f.description;
  if (f.venue_id !== undefined) set.venue_id = f.venue_id;
  if (f.published !== undefined) set.published = f.published ? 1 : 0;
  if (f.starts_at !== undefined) set.starts_at = f.starts_at;
  if (f.ends_at !== undefined) set.ends_at = f.ends_at;
  return set;
}

/** Runs a write again when a slug chosen as free was taken by another writer meanwhile. */
async function retryingSlugClash<T>(write: () => Promise<T>, explicitSlug: string | undefined): Promise<T> {
  // Makes at most five attempts. Each one runs the whole write again, so the function passed in
  // must do its reads, including the search for a free slug, inside itself.
  for (let attempt = 1; ; attempt++) {
    try {
      return await write();
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // A slug the caller chose would clash again on every attempt, so it becomes a 409 at once.
      if (explicitSlug !== undefined) throw slugTaken(explicitSlug);
      if (attempt >= 5) throw err;
    }
  }
}

/**
 * Only the title is required. Input is checked before the transaction opens, so bad fields fail
 * without touching the database.
 */
export async function createEvent(db: Db, actor: Actor, body: EventFields & { title: string }): Promise<EventRecord> {
  const fields = cleanFields(body);
  checkSpan(fields.starts_at ?? null, fields.ends_at ?? null, 'The event');
  const created = await retryingSlugClash(
    () =>
      writeTransaction(db, async (trx) => {
        await checkReferences(trx, fields);
        let slug = fields.slug ?? undefined;
        // A chosen slug is looked up first and refused if taken; a missing one is made from the
        // title. The wrapper covers a clash that appears between this step and the insert.
        if (slug !== undefined) {
          const other = await trx.selectFrom('events').select('id').where('slug', '=', slug).executeTakeFirst();
          if (other) throw slugTaken(slug);
        } else {
          slug = await freeSlug(trx, fields.title!);
        }
        const row = await trx
          .insertInto('events')
          .values({
            title: fields.title!,
            slug,
            description: fields.description ?? null,
            banner_path: null,
            poster_path: null,
            promo_video_url: null,
            starts_at: fields.starts_at ?? null,
            ends_at: fields.ends_at ?? null,
            category_id: fields.category_id ?? null,
            venue_id: fields.venue_id ?? null,
            // a new event is a draft until it is published
            published: fields.published === true ? 1 : 0,
            created_at: nowIso(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const record = eventRecord(row);
        // The audit entry goes through the same transaction as the insert, which ties it to the
        // row it describes.
        await recordAudit(trx, actor, {
          action: 'create',
          entity: 'events',
          entityId: row.id,
          before: null,
          after: record,
        });
        return record;
      }),
    fields.slug ?? undefined,
  );
  // Called after the transaction has finished; a write that throws never gets here.
  catalogueChanged(db);
  return created;
}

export async function updateEvent(db: Db, actor: Actor, rawId: string, body: EventFields): Promise<EventRecord> {
  const id = idOr404(rawId, EVENT_NOT_FOUND);
  const fields = cleanFields(body);
  const updated = await retryingSlugClash(
    () =>
      writeTransaction(db, async (trx) => {
        // Read inside the transaction because the checks below and the audit entry all compare
        // with this state.
        const before = await findEvent(trx, id);
        if (!before) throw new HttpError(404, EVENT_NOT_FOUND);
        await checkReferences(trx, fields);
        // Sending the event's own slug back is no change and needs no lookup.
        if (fields.slug != null && fields.slug !== before.slug) {
          const other = await trx
            .selectFrom('events')
            .select('id')
            .where('slug', '=', fields.slug)
            .where('id', '<>', id)
            .executeTakeFirst();
          if (other) throw slugTaken(fields.slug);
        }
        // Only a real difference counts, so a form that sends all fields back unchanged is not
        // refused for an event with visible shows.
        const timesChange =
          (fields.starts_at !== undefined && fields.starts_at !== before.starts_at) ||
          (fields.ends_at !== undefined && fields.ends_at !== before.ends_at);
        if (timesChange && (await hasVisibleShows(trx, id)))
          throw new HttpError(
            422,
            "This event's dates follow its show times. Change the show times instead of the event's start and end.",
          );
        // The span is checked on the values as they will stand after the update. If only ends_at
        // is sent, it is paired with the stored start; a null that was sent replaces the stored
        // value.
        checkSpan(
          fields.starts_at !== undefined ? fields.starts_at : before.starts_at,
          fields.ends_at !== undefined ? fields.ends_at : before.ends_at,
          'The event',
        );
        const set = columns(fields);
        // An update with no columns would not be valid SQL, so the row already read is used. The
        // audit entry is still written, with equal before and after.
        const row =
          Object.keys(set).length === 0
            ? before
            : await trx.updateTable('events').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
        const record = eventRecord(row);
        await recordAudit(trx, actor, {
          action: 'update',
          entity: 'events',
          entityId: id,
          before: eventRecord(before),
          after: record,
        });
        return record;
      }),
    fields.slug ?? undefined,
  );
  catalogueChanged(db);
  return updated;
}

export async function deleteEvent(db: Db, actor: Actor, rawId: string): Promise<EventRecord> {
  const id = idOr404(rawId, EVENT_NOT_FOUND);
  const deleted = await deleting(
    () =>
      writeTransaction(db, async (trx) => {
        // Kept for the answer, the audit entry and the picture paths, none of which can be read
        // once the row is gone.
        const before = await findEvent(trx, id);
        if (!before) throw new HttpError(404, EVENT_NOT_FOUND);
        // One booking of any state is enough to refuse, so the query stops at the first.
        const booked = await trx
          .selectFrom('bookings')
          .select('id')
          .where('event_id', '=', id)
          .limit(1)
          .executeTakeFirst();
        if (booked) throw new HttpError(409, EVENT_BOOKED);
        // its show times and ticket types go with it
        await trx.deleteFrom('events').where('id', '=', id).execute();
        // Runs after the delete, when this event's row no longer refers to the two pictures.
        await removeUnusedPictures(trx, db.engine, [before.poster_path, before.banner_path]);
        const record = eventRecord(before);
        await recordAudit(trx, actor, {
          action: 'delete',
          entity: 'events',
          entityId: id,
          before: record,
          after: null,
        });
        return record;
      }),
    EVENT_BOOKED,
  );
  catalogueChanged(db);
  return deleted;
}

/**
 * Tells updateEvent whether the event's dates are governed by its shows. Hidden shows do not
 * count, so an event with only hidden ones can still have its own dates edited.
 */
async function hasVisibleShows(trx: Conn, eventId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('event_schedules')
    .select('id')
    .where('event_id', '=', eventId)
    .where('hidden', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
