import type { Db } from '../db/index.js';
import { idFromText } from '../ids.js';

export interface AdmissionsReport {
  title: string;
  /** the shows covered: one for a schedule id, every show (or none) for an event slug */
  shows: { id: number | null; starts_at: string | null; venue: string | null }[];
  issued: number;
  admissions: {
    admitted_at: string;
    ticket_id: number;
    type: string;
    buyer: string;
    buyer_email: string;
    admitted_by: string;
    /** the gate the staff member had set, null when none was */
    gate: string | null;
    show_starts_at: string | null;
  }[];
}

/** Who was let in to a show (a schedule id) or to every show of an event (its slug), oldest first. */
export async function listAdmissions(db: Db, target: string): Promise<AdmissionsReport | null> {
  let eventId: number;
  let title: string;
  let scheduleFilter: number | null = null;
  const scheduleId = idFromText(target);
  if (scheduleId !== null) {
    const s = await db.kysely
      .selectFrom('event_schedules')
      .innerJoin('events', 'events.id', 'event_schedules.event_id')
      .select(['event_schedules.id', 'events.id as event_id', 'events.title'])
      .where('event_schedules.id', '=', scheduleId)
      .executeTakeFirst();
    if (!s) return null;
    ({ event_id: eventId, title } = s);
    scheduleFilter = s.id;
  } else {
    const e = await db.kysely
      .selectFrom('events')
      .select(['id', 'title'])
      .where('slug', '=', target)
      .executeTakeFirst();
    if (!e) return null;
    ({ id: eventId, title } = e);
  }

  let showsQuery = db.kysely
    .selectFrom('event_schedules')
    .innerJoin('venues', 'venues.id', 'event_schedules.venue_id')
    .select(['event_schedules.id', 'event_schedules.starts_at', 'venues.name as venue'])
    .where('event_schedules.event_id', '=', eventId);
  if (scheduleFilter !== null) showsQuery = showsQuery.where('event_schedules.id', '=', scheduleFilter);
  let shows: AdmissionsReport['shows'] = await showsQuery.orderBy('event_schedules.starts_at').execute();
  if (shows.length === 0) {
    const e = await db.kysely
      .selectFrom('events')
      .leftJoin('venues', 'venues.id', 'events.venue_id')
      .select(['events.starts_at', 'venues.name as venue'])
      .where('events.id', '=', eventId)
      .executeTakeFirstOrThrow();
    shows = [{ id: null, starts_at: e.starts_at, venue: e.venue }];
  }

  let ticketsQuery = db.kysely
    .selectFrom('tickets')
    .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .where('bookings.event_id', '=', eventId)
    .where('bookings.status', '=', 'paid');
  if (scheduleFilter !== null) ticketsQuery = ticketsQuery.where('bookings.schedule_id', '=', scheduleFilter);
  const [issued, admissions] = await Promise.all([
    ticketsQuery.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ticketsQuery
      .innerJoin('ticket_types', 'ticket_types.id', 'tickets.ticket_type_id')
      .innerJoin('users as buyer', 'buyer.id', 'bookings.user_id')
      .leftJoin('users as staff', 'staff.id', 'tickets.admitted_by')
      .leftJoin('event_schedules', 'event_schedules.id', 'bookings.schedule_id')
      .select([
        'tickets.id as ticket_id',
        'tickets.admitted_at',
        'tickets.admitted_gate',
        'ticket_types.name as type',
        'buyer.name as buyer',
        'buyer.email as buyer_email',
        'staff.name as staff_name',
        'staff.email as staff_email',
        'event_schedules.starts_at as show_starts_at',
      ])
      .where('tickets.admitted_at', 'is not', null)
      .orderBy('tickets.admitted_at')
      .orderBy('tickets.id')
      .execute(),
  ]);
  return {
    title,
    shows,
    issued: Number(issued.n),
    admissions: admissions.map((a) => ({
      admitted_at: a.admitted_at!,
      ticket_id: a.ticket_id,
      type: a.type,
      buyer: a.buyer,
      buyer_email: a.buyer_email,
      admitted_by: a.staff_name ? `${a.staff_name} <${a.staff_email}>` : 'unknown',
      gate: a.admitted_gate,
      show_starts_at: a.show_starts_at,
    })),
  };
}
