import type { Conn } from '../db/index.js';
import { DEFAULT_TIMEZONE } from '../catalogue/list-order.js';

interface Entry {
  entity: string;
  entity_id: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

const idIn = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/**
 * The zone each entry's moment is shown in: that of the venue its record belongs to (a venue, an
 * event's or a show's venue, a ticket type's event's, a booking's show's), else the default venue zone.
 * The log itself is the site's, not a venue's; a few look-ups per page, not one per entry.
 */
export async function entryZones(conn: Conn, entries: Entry[]): Promise<string[]> {
  const field = (e: Entry, name: string) => idIn(e.after?.[name]) ?? idIn(e.before?.[name]);
  const eventIds = new Set<number>();
  const bookingIds = new Set<number>();
  for (const e of entries) {
    const eventId = e.entity === 'ticket_types' ? field(e, 'event_id') : null;
    if (eventId !== null) eventIds.add(eventId);
    if (e.entity === 'bookings' && e.entity_id !== null) bookingIds.add(e.entity_id);
  }
  const [events, bookings] = await Promise.all([
    eventIds.size === 0
      ? []
      : conn
          .selectFrom('events')
          .select(['id', 'venue_id'])
          .where('id', 'in', [...eventIds])
          .execute(),
    bookingIds.size === 0
      ? []
      : conn
          .selectFrom('bookings as b')
          .innerJoin('events as e', 'e.id', 'b.event_id')
          .leftJoin('event_schedules as s', 's.id', 'b.schedule_id')
          .select(['b.id', 's.venue_id as show_venue', 'e.venue_id as event_venue'])
          .where('b.id', 'in', [...bookingIds])
          .execute(),
  ]);
  const eventVenue = new Map(events.map((e) => [e.id, e.venue_id]));
  const bookingVenue = new Map(bookings.map((b) => [b.id, b.show_venue ?? b.event_venue]));
  const venueOf = (e: Entry): number | null => {
    switch (e.entity) {
      case 'venues':
        return e.entity_id;
      case 'events':
      case 'schedules':
        return field(e, 'venue_id');
      case 'ticket_types':
        return eventVenue.get(field(e, 'event_id') ?? 0) ?? null;
      case 'bookings':
        return bookingVenue.get(e.entity_id ?? 0) ?? null;
      default:
        return null;
    }
  };
  const venueIds = entries.map(venueOf);
  const wanted = [...new Set(venueIds.filter((id): id is number => id !== null))];
  const venues =
    wanted.length === 0
      ? []
      : await conn.selectFrom('venues').select(['id', 'timezone']).where('id', 'in', wanted).execute();
  const zones = new Map(venues.map((v) => [v.id, v.timezone]));
  return venueIds.map((id) => (id === null ? undefined : zones.get(id)) ?? DEFAULT_TIMEZONE);
}
