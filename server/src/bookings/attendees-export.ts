import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { idOr404 } from '../lists.js';
import { csvCell, zonedMoment } from './admin-bookings.js';

export const ATTENDEE_COLUMNS = ['booking_reference', 'name', 'email', 'ticket_type', 'ticket_id', 'admitted_at'];

/**
 * Lines read per query. A page is read and written out in one go on SQLite, where queries answer in the
 * same turn, so it stays small enough (under a millisecond) for the door's scans to get in between.
 */
export const ATTENDEES_PAGE = 250;

export interface AttendeesExport {
  filename: string;
  /** the file in parts, one page of bookings each, produced as the reader takes them */
  lines: AsyncIterable<string>;
}

const NOT_FOUND = 'This show time does not exist.';

/** Everyone holding a valid ticket for a show: one line per ticket of its paid bookings, by booking reference. */
export async function attendeesCsv(db: Db, rawId: string): Promise<AttendeesExport> {
  const id = idOr404(rawId, NOT_FOUND);
  const show = await db.kysely
    .selectFrom('event_schedules as s')
    .innerJoin('venues as v', 'v.id', 's.venue_id')
    .select(['s.id', 'v.timezone'])
    .where('s.id', '=', id)
    .executeTakeFirst();
  if (!show) throw new HttpError(404, NOT_FOUND);
  return { filename: `attendees-show-${id}.csv`, lines: attendeeLines(db, id, show.timezone) };
}

async function* attendeeLines(db: Db, scheduleId: number, zone: string): AsyncGenerator<string> {
  yield `${ATTENDEE_COLUMNS.join(',')}\r\n`;
  // where the page before ended: its last line's booking reference (unique) and ticket
  let after: { reference: string; ticket: number } | null = null;
  for (;;) {
    let page = db.kysely
      .selectFrom('bookings as b')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .innerJoin('tickets as t', 't.booking_id', 'b.id')
      .innerJoin('ticket_types as tt', 'tt.id', 't.ticket_type_id')
      .select(['b.booking_reference', 'u.name', 'u.email', 'tt.name as ticket_type', 't.id', 't.admitted_at'])
      .where('b.schedule_id', '=', scheduleId)
      .where('b.status', '=', 'paid')
      .where('t.cancelled_at', 'is', null);
    if (after !== null) {
      const { reference, ticket } = after;
      // a range of the show's bookings in reference order, less what the page before took of the first
      page = page
        .where('b.booking_reference', '>=', reference)
        .where((eb) => eb.not(eb.and([eb('b.booking_reference', '=', reference), eb('t.id', '<=', ticket)])));
    }
    const rows = await page.orderBy('b.booking_reference').orderBy('t.id').limit(ATTENDEES_PAGE).execute();
    let chunk = '';
    for (const r of rows) {
      const cells = [r.booking_reference, r.name, r.email, r.ticket_type, r.id, zonedMoment(r.admitted_at, zone)];
      chunk += `${cells.map(csvCell).join(',')}\r\n`;
    }
    if (chunk !== '') yield chunk;
    if (rows.length < ATTENDEES_PAGE) return;
    const last = rows[rows.length - 1];
    after = { reference: last.booking_reference, ticket: last.id };
    // SQLite answers in the same turn: let other requests in between pages
    await nextTurn();
  }
}
