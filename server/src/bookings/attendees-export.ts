import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { idOr404 } from '../lists.js';
import { csvCell, zonedMoment } from './admin-bookings.js';

export const ATTENDEE_COLUMNS = ['booking_reference', 'name', 'email', 'ticket_type', 'ticket_id', 'admitted_at'];

/**
 * Bookings read per query. A page is read and written out in one go on SQLite, where queries answer in
 * the same turn, so it stays small enough (a few milliseconds) for the door's scans to get in between.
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
  // references are unique, so the last one of a page is where the next starts
  let after: string | null = null;
  for (;;) {
    let page = db.kysely
      .selectFrom('bookings as b')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .select(['b.id', 'b.booking_reference', 'u.name', 'u.email'])
      .where('b.schedule_id', '=', scheduleId)
      .where('b.status', '=', 'paid');
    if (after !== null) page = page.where('b.booking_reference', '>', after);
    const bookings = await page.orderBy('b.booking_reference').limit(ATTENDEES_PAGE).execute();
    if (bookings.length === 0) return;
    const tickets = await db.kysely
      .selectFrom('tickets as t')
      .innerJoin('ticket_types as tt', 'tt.id', 't.ticket_type_id')
      .select(['t.booking_id', 't.id', 'tt.name as ticket_type', 't.admitted_at'])
      .where(
        't.booking_id',
        'in',
        bookings.map((b) => b.id),
      )
      .where('t.cancelled_at', 'is', null)
      .orderBy('t.booking_id')
      .orderBy('t.id')
      .execute();
    const byBooking = new Map<number, typeof tickets>();
    for (const t of tickets) {
      const list = byBooking.get(t.booking_id);
      if (list) list.push(t);
      else byBooking.set(t.booking_id, [t]);
    }
    let chunk = '';
    for (const b of bookings) {
      for (const t of byBooking.get(b.id) ?? []) {
        const cells = [b.booking_reference, b.name, b.email, t.ticket_type, t.id, zonedMoment(t.admitted_at, zone)];
        chunk += `${cells.map(csvCell).join(',')}\r\n`;
      }
    }
    if (chunk !== '') yield chunk;
    if (bookings.length < ATTENDEES_PAGE) return;
    after = bookings[bookings.length - 1].booking_reference;
    // SQLite answers in the same turn: let other requests in between pages
    await nextTurn();
  }
}
