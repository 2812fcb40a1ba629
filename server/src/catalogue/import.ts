/*
 * Parses the input first, then writes it event by event inside a single write transaction, and
 * drops the cached events list once that has committed. For each event the category and venue come
 * first because the event row stores their ids, then the event row, whose id the show times and
 * ticket types need. Venue lookups share one map for the whole run. Rows the input does not
 * mention are left as they are, so an import adds and changes but never deletes.
 */
import type { Db } from '../db/index.js';
import { nowIso, writeTransaction } from '../db/index.js';
import { catalogueChanged } from './list-cache.js';
import { setTypeTotal } from './show-stock.js';
import { HttpError } from '../errors.js';
import { ImportError, parseEvents, type VenueInput } from './events-file.js';

/**
 * Creates or updates events by slug, in one transaction: all of the file or none of it. Ticket types are
 * matched by name and show times by start; stock already sold is kept, and a total below it is refused.
 */
export async function importEvents(db: Db, input: unknown): Promise<{ created: number; updated: number }> {
  const events = parseEvents(input);
  let created = 0;
  let updated = 0;
  await writeTransaction(db, async (trx) => {
    const venueIds = new Map<string, number>();
    const venueId = async (v: VenueInput): Promise<number> => {
      // As JSON the three fields keep their places and null stays apart from text:
      // ["Hall",null,"Pune"] and ["Hall","Pune",null] are different venues.
      const key = JSON.stringify([v.name, v.address, v.city]);
      const known = venueIds.get(key);
      if (known !== undefined) return known;
      let q = trx.selectFrom('venues').select('id').where('name', '=', v.name);
      // In SQL "= NULL" matches no row, so without the null branches a venue lacking an address or
      // city would be inserted again on each import.
      q = v.address === null ? q.where('address', 'is', null) : q.where('address', '=', v.address);
      q = v.city === null ? q.where('city', 'is', null) : q.where('city', '=', v.city);
      const found = await q.executeTakeFirst();
      const id = found
        ? found.id
        : (await trx.insertInto('venues').values(v).returning('id').executeTakeFirstOrThrow()).id;
      venueIds.set(key, id);
      return id;
    };

    for (const ev of events) {
      let categoryId: number | null = null;
      if (ev.category) {
        const c = ev.category;
        await trx
          .insertInto('categories')
          .values(c)
          .onConflict((oc) => oc.column('slug').doUpdateSet({ name: c.name }))
          .execute();
        // Read back by slug, which finds the row whether the statement above inserted it or only
        // renamed it.
        categoryId = (
          await trx.selectFrom('categories').select('id').where('slug', '=', c.slug).executeTakeFirstOrThrow()
        ).id;
      }
      // Written whole on update too: an event that comes without a category or venue loses the one
      // it had.
      const fields = {
        title: ev.title,
        description: ev.description,
        banner_path: ev.banner_path,
        poster_path: ev.poster_path,
        promo_video_url: ev.promo_video_url,
        starts_at: ev.starts_at,
        ends_at: ev.ends_at,
        category_id: categoryId,
        venue_id: ev.venue ? await venueId(ev.venue) : null,
        published: ev.published ? 1 : 0,
      };
      const existing = await trx.selectFrom('events').select('id').where('slug', '=', ev.slug).executeTakeFirst();
      let eventId: number;
      if (existing) {
        eventId = existing.id;
        await trx.updateTable('events').set(fields).where('id', '=', eventId).execute();
        updated += 1;
      } else {
        eventId = (
          await trx
            .insertInto('events')
            .values({ ...fields, slug: ev.slug, created_at: nowIso() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
        created += 1;
      }

      // Since the start is the match, a show moved to another time becomes a second row and the
      // old one stays.
      for (const s of ev.schedules) {
        const vid = await venueId(s.venue);
        const same = await trx
          .selectFrom('event_schedules')
          .select('id')
          .where('event_id', '=', eventId)
          .where('starts_at', '=', s.starts_at)
          .executeTakeFirst();
        if (same)
          await trx
            .updateTable('event_schedules')
            .set({ ends_at: s.ends_at, venue_id: vid })
            .where('id', '=', same.id)
            .execute();
        else
          await trx
            .insertInto('event_schedules')
            .values({ event_id: eventId, venue_id: vid, starts_at: s.starts_at, ends_at: s.ends_at })
            .execute();
      }

      for (const t of ev.ticket_types) {
        const same = await trx
          .selectFrom('ticket_types')
          .select('id')
          .where('event_id', '=', eventId)
          .where('name', '=', t.name)
          .executeTakeFirst();
        if (same) {
          await trx
            .updateTable('ticket_types')
            .set({ description: t.description, price_paise: t.price_paise })
            .where('id', '=', same.id)
            .execute();
          // the file's total is the event's stock and each show's, kept no lower than what is sold
          try {
            // Show times were written above, so shows new in this import already have their rows
            // when the total is set.
            await setTypeTotal(trx, same.id, t.quantity_total, db.engine === 'postgres');
          } catch (err) {
            if (!(err instanceof HttpError)) throw err;
            // Thrown inside the transaction callback, so events already written in this run are
            // undone as well.
            throw new ImportError([
              `${ev.slug}: ticket type "${t.name}" has already sold ${String(err.extra?.minimum)}, more than the new total ${t.quantity_total}`,
            ]);
          }
        } else {
          await trx
            .insertInto('ticket_types')
            .values({ event_id: eventId, ...t, quantity_sold: 0 })
            .execute();
        }
      }
    }
  });
  // Called only after the commit: earlier, a request could read the old rows and cache them again.
  catalogueChanged(db);
  return { created, updated };
}
