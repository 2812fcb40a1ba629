import { sql } from 'kysely';
import type { Conn, Db } from '../db/index.js';
import { doorCounts } from '../db/door-counts.js';
import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE } from '../catalogue/index.js';
import { filterId } from '../lists.js';
import type { AdmissionsPage } from '../records.js';
export type { AdmissionsPage };

export const ADMISSIONS_PAGE = 20;

/**
 * Admitted tickets with who let them in, where, and the zone of the show's venue (the booking's show,
 * else its event's venue), newest first. Rows are ordered by admission time and then ticket id, so a
 * cursor on that pair pages through a list that grows at the top while the door is open.
 */
export function admissionRows(conn: Conn) {
  return conn
    .selectFrom('tickets as t')
    .innerJoin('bookings as b', 'b.id', 't.booking_id')
    .innerJoin('events as e', 'e.id', 'b.event_id')
    .innerJoin('ticket_types as tt', 'tt.id', 't.ticket_type_id')
    .leftJoin('users as staff', 'staff.id', 't.admitted_by')
    .leftJoin('event_schedules as s', 's.id', 'b.schedule_id')
    .leftJoin('venues as sv', 'sv.id', 's.venue_id')
    .leftJoin('venues as ev', 'ev.id', 'e.venue_id')
    .where('t.admitted_at', 'is not', null);
}

export function selectAdmission(q: ReturnType<typeof admissionRows>) {
  return q
    .select([
      't.id as ticket_id',
      't.admitted_at',
      'staff.email as staff_email',
      't.admitted_gate as gate',
      'e.title as event_title',
      'tt.name as ticket_type',
      'b.booking_reference',
      'b.schedule_id',
    ])
    .select(sql<string>`coalesce(sv.timezone, ev.timezone, ${DEFAULT_TIMEZONE})`.as('timezone'))
    .orderBy('t.admitted_at', 'desc')
    .orderBy('t.id', 'desc');
}

const CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z)_([1-9]\d{0,14})$/;

function cursorOf(row: { admitted_at: string; ticket_id: number }): string {
  return `${row.admitted_at}_${row.ticket_id}`;
}

export interface AdmissionsQuery {
  schedule_id?: string;
  /** the `next` of the page before: this page starts after that admission */
  before?: string;
  limit?: string;
}

/** One page of admissions (to one show, or to all), with the count of all of them and the next page's cursor. */
export async function listAdmissions(db: Db, query: AdmissionsQuery): Promise<AdmissionsPage> {
  const limit = query.limit === undefined ? ADMISSIONS_PAGE : Number(query.limit);
  let q = admissionRows(db.kysely);
  if (query.schedule_id !== undefined) q = q.where('b.schedule_id', '=', filterId(query.schedule_id));
  let page = q;
  if (query.before !== undefined) {
    const m = CURSOR.exec(query.before);
    if (!m) throw new HttpError(400, '"before" must be the "next" of an earlier page of admissions.');
    const [, at, id] = m;
    page = page.where((eb) =>
      eb.or([eb('t.admitted_at', '<', at), eb.and([eb('t.admitted_at', '=', at), eb('t.id', '<', Number(id))])]),
    );
  }
  // one more than asked for tells whether a page follows
  const [rows, count] = await Promise.all([
    selectAdmission(page)
      .limit(limit + 1)
      .execute(),
    // every admission is counted as it is made: the total reads a few rows, not every admitted ticket
    doorCounts(db.kysely, query.schedule_id === undefined ? {} : { scheduleId: filterId(query.schedule_id) }),
  ]);
  const data = rows.slice(0, limit).map((r) => ({ ...r, admitted_at: r.admitted_at! }));
  return {
    data,
    total: count.entered,
    next: rows.length > limit ? cursorOf(data[data.length - 1]) : null,
  };
}
