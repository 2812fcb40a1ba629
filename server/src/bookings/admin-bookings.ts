/*
 * Reads bookings for the console, as a filtered page or one at a time, and formats moments and
 * cells for the CSV exports. bookingRows supplies the joins, selectRecord adds the columns and
 * per-booking sums, and bookingRecord shapes a row for the API, with money as text. The list and
 * the single look-ups share these three steps, so a booking reads the same in both. The sort map,
 * the filters and the zone expression name the table aliases set in bookingRows, so an alias must
 * change in all of them together.
 */
import { sql } from 'kysely';
import type { BookingStatus, Conn, Db } from '../db/index.js';
import { DEFAULT_TIMEZONE } from '../catalogue/index.js';
import { wallClockNow } from '../time.js';
import { HttpError } from '../errors.js';
import { paiseToText } from '../money.js';
import { contains, filterId, idOr404, orderTerm, paging, type ListParams, type Page } from '../lists.js';
import type { BookingRecord, BookingDetail } from '../records.js';
export type { BookingRecord, BookingDetail };

export const BOOKING_NOT_FOUND = 'This booking does not exist.';

/**
 * Sort names a request may use, mapped to real columns. "total" sorts on the integer paise, since
 * amounts as text would put 1000 before 499.
 */
const SORTS = {
  id: 'b.id',
  created_at: 'b.created_at',
  paid_at: 'b.paid_at',
  booking_reference: 'b.booking_reference',
  status: 'b.status',
  total: 'b.total_paise',
} as const;

/**
 * Each join matches the id of the joined table, so a booking stays one row and can be counted as
 * such; joining tickets here would repeat it. The left joins keep bookings that have no show or
 * venue.
 */
function bookingRows(conn: Conn) {
  return conn
    .selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .innerJoin('events as e', 'e.id', 'b.event_id')
    .leftJoin('event_schedules as s', 's.id', 'b.schedule_id')
    .leftJoin('venues as sv', 'sv.id', 's.venue_id')
    .leftJoin('venues as ev', 'ev.id', 'e.venue_id');
}

/** The zone a booking's times are shown in: its show's venue, else its event's, else the default venue zone. */
const bookingZone = sql<string>`coalesce(sv.timezone, ev.timezone, ${DEFAULT_TIMEZONE})`;

/**
 * The aggregates may arrive as numbers or text, and a sum over no refunds is null; bookingRecord
 * evens this out.
 */
type Row = {
  id: number;
  booking_reference: string;
  status: string;
  total_paise: number;
  created_at: string;
  paid_at: string | null;
  user_id: number;
  user_name: string;
  user_email: string;
  event_id: number;
  event_title: string;
  schedule_id: number | null;
  show_starts_at: string | null;
  event_starts_at: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
  tickets_total: number | string | null;
  tickets_cancelled: number | string | null;
  refunded_paise: number | string | null;
  refund_due_paise: number | string | null;
  timezone: string;
};

function selectRecord(q: ReturnType<typeof bookingRows>) {
  return q.select((eb) => {
    // A refund with settled_at set counts as paid back, one without it as still due, so the two
    // sums never overlap.
    const refunds = (settled: boolean) =>
      eb
        .selectFrom('refunds as r')
        .select((eb) => eb.fn.sum<number>('r.amount_paise').as('n'))
        .whereRef('r.booking_id', '=', 'b.id')
        .where('r.settled_at', settled ? 'is not' : 'is', null);
    // Counts and sums are subqueries tied to the outer booking. Joined side by side instead, 3
    // tickets and 2 refunds would make 6 rows and inflate both figures.
    return [
      eb
        .selectFrom('tickets as t')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('t.booking_id', '=', 'b.id')
        .as('tickets_total'),
      eb
        .selectFrom('tickets as t')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('t.booking_id', '=', 'b.id')
        .where('t.cancelled_at', 'is not', null)
        .as('tickets_cancelled'),
      refunds(true).as('refunded_paise'),
      refunds(false).as('refund_due_paise'),
      bookingZone.as('timezone'),
      'b.cancelled_at',
      'b.cancel_reason',
      'b.id',
      'b.booking_reference',
      'b.status',
      'b.total_paise',
      'b.created_at',
      'b.paid_at',
      'u.id as user_id',
      'u.name as user_name',
      'u.email as user_email',
      'e.id as event_id',
      'e.title as event_title',
      'b.schedule_id',
      's.starts_at as show_starts_at',
      'e.starts_at as event_starts_at',
    ] as const;
  });
}

function bookingRecord(r: Row): BookingRecord {
  return {
    id: r.id,
    booking_reference: r.booking_reference,
    status: r.status,
    total: paiseToText(r.total_paise),
    created_at: r.created_at,
    paid_at: r.paid_at,
    user: { id: r.user_id, name: r.user_name, email: r.user_email },
    event: { id: r.event_id, title: r.event_title },
    schedule_id: r.schedule_id,
    starts_at: r.show_starts_at ?? r.event_starts_at,
    cancelled_at: r.cancelled_at,
    cancel_reason: r.cancel_reason,
    tickets_total: Number(r.tickets_total ?? 0),
    tickets_cancelled: Number(r.tickets_cancelled ?? 0),
    refunded: paiseToText(Number(r.refunded_paise ?? 0)),
    refund_due: paiseToText(Number(r.refund_due_paise ?? 0)),
    timezone: r.timezone,
  };
}

export interface BookingListQuery extends ListParams {
  q?: string;
  event_id?: string;
  schedule_id?: string;
  status?: string;
}

export async function listBookings(db: Db, query: BookingListQuery): Promise<Page<BookingRecord>> {
  const p = paging(query, SORTS, { sort: 'created_at', order: 'desc' });
  let q = bookingRows(db.kysely);
  // A search of spaces only trims to an empty string and filters nothing.
  const text = query.q?.trim();
  if (text)
    q = q.where((eb) =>
      eb.or([contains('b.booking_reference', text), contains('u.email', text), contains('u.name', text)]),
    );
  if (query.event_id !== undefined) q = q.where('b.event_id', '=', filterId(query.event_id));
  if (query.schedule_id !== undefined) q = q.where('b.schedule_id', '=', filterId(query.schedule_id));
  if (query.status !== undefined) q = q.where('b.status', '=', query.status as BookingStatus);
  // Both queries start from the same filtered q, but only the first gets limit and offset, so
  // total covers every page. The booking id breaks ties, for example among equal statuses, so that
  // rows keep a fixed order from page to page.
  const [rows, count] = await Promise.all([
    selectRecord(q)
      .orderBy(orderTerm(p), p.direction)
      .orderBy('b.id', p.direction)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map(bookingRecord), total: Number(count.n) };
}

/**
 * Gives undefined for an unknown id and leaves the error to the caller; getBooking makes it a 404.
 */
export async function findBookingRecord(conn: Conn, id: number): Promise<BookingRecord | undefined> {
  const row = await selectRecord(bookingRows(conn)).where('b.id', '=', id).executeTakeFirst();
  return row && bookingRecord(row);
}

export async function getBooking(db: Db, rawId: string): Promise<BookingDetail> {
  const id = idOr404(rawId, BOOKING_NOT_FOUND);
  const record = await findBookingRecord(db.kysely, id);
  if (!record) throw new HttpError(404, BOOKING_NOT_FOUND);
  // The left join on staff keeps tickets nobody has admitted yet.
  const [items, tickets] = await Promise.all([
    db.kysely
      .selectFrom('booking_items as bi')
      .innerJoin('ticket_types as tt', 'tt.id', 'bi.ticket_type_id')
      .select(['bi.ticket_type_id', 'tt.name', 'bi.quantity', 'bi.unit_price_paise'])
      .where('bi.booking_id', '=', id)
      .orderBy('bi.id')
      .execute(),
    db.kysely
      .selectFrom('tickets as t')
      .innerJoin('ticket_types as tt', 'tt.id', 't.ticket_type_id')
      .leftJoin('users as staff', 'staff.id', 't.admitted_by')
      .select([
        't.id',
        'tt.name as ticket_type',
        't.seat_label',
        't.admitted_at',
        'staff.email as admitted_by_email',
        't.admitted_gate',
        't.cancelled_at',
        't.ticket_type_id',
      ])
      .where('t.booking_id', '=', id)
      .orderBy('t.id')
      .execute(),
  ]);
  // A ticket's price comes from the booking item of the same type: an item of 3 at 49900 paise
  // prices each of its 3 tickets at 49900, not at the item's sum. Without a matching item the
  // price is 0. ticket_type_id serves only this match and is left out of the ticket.
  return {
    ...record,
    items: items.map((i) => ({
      ticket_type_id: i.ticket_type_id,
      name: i.name,
      quantity: i.quantity,
      price: paiseToText(i.unit_price_paise),
    })),
    tickets: tickets.map(({ ticket_type_id, ...t }) => ({
      ...t,
      // what cancelling it pays back: its type's price when it was bought
      price: paiseToText(items.find((i) => i.ticket_type_id === ticket_type_id)?.unit_price_paise ?? 0),
    })),
  };
}

/**
 * A UTC moment as the venue's wall clock with its zone named ("2026-03-14 19:42:05 Asia/Kolkata"), the
 * way the door and the posters read time; sortable as text within one venue.
 */
export function zonedMoment(iso: string | null, zone: string): string | null {
  if (iso === null) return null;
  const at = new Date(iso);
  // Text that does not parse as a date is returned unchanged, as formatting it would fail.
  if (Number.isNaN(at.getTime())) return iso;
  return `${wallClockNow(zone, at).replace('T', ' ')} ${zone}`;
}

/**
 * A spreadsheet runs a cell that begins with =, +, - or @ (or a tab or carriage return, which some
 * strip first) as a formula: such cells get a leading apostrophe. Cells are quoted when they hold a
 * quote, comma or line break, with quotes doubled.
 */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  // This must come before the quoting, which would hide the first character behind a quote mark:
  // =1,2 becomes '=1,2 and then "'=1,2". Numbers are tested as text too, so -5 also gets the
  // apostrophe.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  if (/[",\r\n]/.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}
