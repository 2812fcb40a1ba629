import { type Kysely, type Migration, sql } from 'kysely';
/** the engine the statements are written for (as migrations.ts's Engine) */
type Engine = 'sqlite' | 'postgres';

/**
 * Rows a show's counts are spread over. A change of one ticket lands on the row of that ticket (its id
 * modulo this), a change of a booking's status on the row of the booking: gates admitting to one show
 * at once on PostgreSQL each update a row of their own nearly always, instead of queueing for one (with
 * a row per booking, the gates of a queue that holds a few large bookings halved the admissions per
 * second).
 */
export const DOOR_COUNT_SLOTS = 64;

/**
 * The door's counts kept as it goes: per show (0 for bookings without one), event and slot, the tickets
 * issued (of paid bookings, not cancelled), those of them admitted, and every admission whatever became
 * of its booking since (the admissions list's total). Triggers keep them in the transaction of every
 * change of a ticket or of its booking's status, whoever makes it (a scan, a door sale, a payment, a
 * cancellation, a script), so every process and machine reads the same counts without visiting a ticket.
 */
export function doorCountsMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('door_counts')
        .addColumn('schedule_key', 'integer', (c) => c.notNull())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('admitted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('entered', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('door_counts_key', ['schedule_key', 'event_id', 'slot'])
        .execute();
      await db.schema.createIndex('door_counts_event').on('door_counts').column('event_id').execute();
      // the door's shows of today are a range of start times; the attendees export pages a show's
      // bookings in reference order
      await db.schema.createIndex('event_schedules_starts').on('event_schedules').column('starts_at').execute();
      await db.schema
        .createIndex('bookings_schedule_reference')
        .on('bookings')
        .columns(['schedule_id', 'booking_reference'])
        .execute();

      for (const statement of engine === 'postgres' ? postgresTriggers() : sqliteTriggers())
        await sql.raw(statement).execute(db);

      // what the tickets already say; the triggers above keep it from here (on PostgreSQL they hold off
      // other writers until this migration commits, so nothing is missed or counted twice)
      await sql
        .raw(
          `INSERT INTO door_counts (schedule_key, event_id, slot, issued, admitted, entered)
           SELECT coalesce(b.schedule_id, 0), b.event_id, b.id % ${DOOR_COUNT_SLOTS},
             sum(CASE WHEN b.status = 'paid' AND t.cancelled_at IS NULL THEN 1 ELSE 0 END),
             sum(CASE WHEN b.status = 'paid' AND t.cancelled_at IS NULL AND t.admitted_at IS NOT NULL THEN 1 ELSE 0 END),
             sum(CASE WHEN t.admitted_at IS NOT NULL THEN 1 ELSE 0 END)
           FROM tickets t JOIN bookings b ON b.id = t.booking_id
           GROUP BY coalesce(b.schedule_id, 0), b.event_id, b.id % ${DOOR_COUNT_SLOTS}`,
        )
        .execute(db);
    },
  };
}

const ADD = `ON CONFLICT (schedule_key, event_id, slot) DO UPDATE SET issued = door_counts.issued + excluded.issued,
  admitted = door_counts.admitted + excluded.admitted, entered = door_counts.entered + excluded.entered`;

/** What one ticket row `t` of booking row `b` adds to the counts, as SQL terms (1 or 0 each). */
function share(t: string, b: string) {
  const live = `${b}.status = 'paid' AND ${t}.cancelled_at IS NULL`;
  return {
    issued: `(CASE WHEN ${live} THEN 1 ELSE 0 END)`,
    admitted: `(CASE WHEN ${live} AND ${t}.admitted_at IS NOT NULL THEN 1 ELSE 0 END)`,
    entered: `(CASE WHEN ${t}.admitted_at IS NOT NULL THEN 1 ELSE 0 END)`,
  };
}

/** All of a booking's tickets as counted under the booking row `b` (OLD or NEW), with a sign. */
function bookingShare(b: string, sign: '' | '-'): string {
  const live = `${b}.status = 'paid' AND t.cancelled_at IS NULL`;
  return `INSERT INTO door_counts (schedule_key, event_id, slot, issued, admitted, entered)
    SELECT coalesce(${b}.schedule_id, 0), ${b}.event_id, ${b}.id % ${DOOR_COUNT_SLOTS},
      ${sign}coalesce(sum(CASE WHEN ${live} THEN 1 ELSE 0 END), 0),
      ${sign}coalesce(sum(CASE WHEN ${live} AND t.admitted_at IS NOT NULL THEN 1 ELSE 0 END), 0),
      ${sign}coalesce(sum(CASE WHEN t.admitted_at IS NOT NULL THEN 1 ELSE 0 END), 0)
    FROM tickets t WHERE t.booking_id = ${b}.id
    ${ADD}`;
}

/** One ticket row's share (or its change, `before` to `after`), booked under its booking's show. */
function ticketShare(after: string | null, before: string | null, bookingOf: string): string {
  const a = after === null ? null : share(after, 'b');
  const o = before === null ? null : share(before, 'b');
  const term = (k: 'issued' | 'admitted' | 'entered') => (a && o ? `${a[k]} - ${o[k]}` : a ? a[k] : `-${o![k]}`);
  return `INSERT INTO door_counts (schedule_key, event_id, slot, issued, admitted, entered)
    SELECT coalesce(b.schedule_id, 0), b.event_id, ${after ?? before}.id % ${DOOR_COUNT_SLOTS}, ${term('issued')}, ${term('admitted')}, ${term('entered')}
    FROM bookings b WHERE b.id = ${bookingOf}
    ${ADD}`;
}

// a change of paid or not, or of the show, moves all of the booking's tickets
const BOOKING_MOVES_SQLITE = `(OLD.status = 'paid') <> (NEW.status = 'paid') OR OLD.event_id <> NEW.event_id
  OR OLD.schedule_id IS NOT NEW.schedule_id`;
const TICKET_CHANGES_SQLITE = `(OLD.admitted_at IS NOT NEW.admitted_at OR OLD.cancelled_at IS NOT NEW.cancelled_at)`;

function sqliteTriggers(): string[] {
  return [
    `CREATE TRIGGER tickets_door_insert AFTER INSERT ON tickets
     BEGIN ${ticketShare('NEW', null, 'NEW.booking_id')}; END`,
    `CREATE TRIGGER tickets_door_update AFTER UPDATE OF admitted_at, cancelled_at ON tickets
     WHEN OLD.booking_id = NEW.booking_id AND ${TICKET_CHANGES_SQLITE}
     BEGIN ${ticketShare('NEW', 'OLD', 'NEW.booking_id')}; END`,
    `CREATE TRIGGER tickets_door_move AFTER UPDATE OF booking_id ON tickets WHEN OLD.booking_id <> NEW.booking_id
     BEGIN ${ticketShare(null, 'OLD', 'OLD.booking_id')}; ${ticketShare('NEW', null, 'NEW.booking_id')}; END`,
    `CREATE TRIGGER tickets_door_delete AFTER DELETE ON tickets
     BEGIN ${ticketShare(null, 'OLD', 'OLD.booking_id')}; END`,
    `CREATE TRIGGER bookings_door_update AFTER UPDATE OF status, event_id, schedule_id ON bookings
     WHEN ${BOOKING_MOVES_SQLITE}
     BEGIN ${bookingShare('OLD', '-')}; ${bookingShare('NEW', '')}; END`,
  ];
}

function postgresTriggers(): string[] {
  return [
    `CREATE FUNCTION door_counts_ticket() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'INSERT' THEN
         ${ticketShare('NEW', null, 'NEW.booking_id')};
       ELSIF TG_OP = 'DELETE' THEN
         ${ticketShare(null, 'OLD', 'OLD.booking_id')};
       ELSIF OLD.booking_id = NEW.booking_id THEN
         ${ticketShare('NEW', 'OLD', 'NEW.booking_id')};
       ELSE
         ${ticketShare(null, 'OLD', 'OLD.booking_id')};
         ${ticketShare('NEW', null, 'NEW.booking_id')};
       END IF;
       RETURN NULL;
     END $$`,
    `CREATE FUNCTION door_counts_booking() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       -- An admission of one of these tickets may be under way in another transaction, which read the
       -- booking as it was: wait for it, so the sums below (a statement of their own, so a snapshot of
       -- their own) see it, and it is moved with the rest rather than left counted under the old status.
       PERFORM 1 FROM tickets WHERE booking_id = OLD.id ORDER BY id FOR UPDATE;
       ${bookingShare('OLD', '-')};
       ${bookingShare('NEW', '')};
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER tickets_door_counts AFTER INSERT OR DELETE ON tickets
     FOR EACH ROW EXECUTE FUNCTION door_counts_ticket()`,
    `CREATE TRIGGER tickets_door_counts_update AFTER UPDATE OF admitted_at, cancelled_at, booking_id ON tickets
     FOR EACH ROW WHEN (OLD.admitted_at IS DISTINCT FROM NEW.admitted_at OR OLD.cancelled_at IS DISTINCT FROM NEW.cancelled_at
       OR OLD.booking_id <> NEW.booking_id)
     EXECUTE FUNCTION door_counts_ticket()`,
    `CREATE TRIGGER bookings_door_counts AFTER UPDATE OF status, event_id, schedule_id ON bookings
     FOR EACH ROW WHEN ((OLD.status = 'paid') <> (NEW.status = 'paid') OR OLD.event_id <> NEW.event_id
       OR OLD.schedule_id IS DISTINCT FROM NEW.schedule_id)
     EXECUTE FUNCTION door_counts_booking()`,
  ];
}
