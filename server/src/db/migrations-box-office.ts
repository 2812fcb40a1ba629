import { type Kysely, type Migration, sql } from 'kysely';
/** the engine the statements are written for (as migrations.ts's Engine) */
type Engine = 'sqlite' | 'postgres';

// The migrations of stock per show time and of booking channels, listed in migrations.ts in their turn.

export function showStockMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Each show time's own stock of each ticket type of its event. ticket_types keeps the stock of
      // events without show times (and of bookings made before an event had any), and its total is what
      // a new show starts with.
      await db.schema
        .createTable('show_stock')
        .addColumn('schedule_id', 'integer', (c) => c.notNull().references('event_schedules.id').onDelete('cascade'))
        .addColumn('ticket_type_id', 'integer', (c) => c.notNull().references('ticket_types.id').onDelete('cascade'))
        .addColumn('quantity_total', 'integer', (c) => c.notNull())
        .addColumn('quantity_sold', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('show_stock_key', ['schedule_id', 'ticket_type_id'])
        .addCheckConstraint('show_stock_limits', sql`quantity_sold >= 0 AND quantity_sold <= quantity_total`)
        .execute();
      await db.schema.createIndex('show_stock_type').on('show_stock').column('ticket_type_id').execute();

      // the room's size across every type; null is no cap. capacity_sold counts every unit the show's
      // stock has given out, capped or not, so a cap set later is checked against what is already sold.
      await db.schema.alterTable('event_schedules').addColumn('capacity', 'integer').execute();
      const limit = sql`capacity_sold >= 0 AND (capacity IS NULL OR capacity_sold <= capacity)`;
      if (engine === 'postgres') {
        await db.schema
          .alterTable('event_schedules')
          .addColumn('capacity_sold', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`ALTER TABLE event_schedules ADD CONSTRAINT event_schedules_capacity CHECK (${limit})`.execute(db);
      } else {
        await db.schema
          .alterTable('event_schedules')
          .addColumn('capacity_sold', 'integer', (c) => c.notNull().defaultTo(0).check(limit))
          .execute();
      }

      // Every show starts with the type's old total ("150 General per night") and keeps what its own
      // bookings hold: pending ones until their hold ends, paid ones for good. What a show's bookings
      // took comes off the event-level count, which from now on holds only bookings without a show.
      const holding = sql`b.status IN ('pending', 'paid')`;
      // (a show that sold more than the type's total, the old stock being shared, keeps its sales)
      await sql`INSERT INTO show_stock (schedule_id, ticket_type_id, quantity_total, quantity_sold)
        SELECT schedule_id, ticket_type_id, CASE WHEN sold > total THEN sold ELSE total END, sold FROM (
          SELECT s.id AS schedule_id, tt.id AS ticket_type_id, tt.quantity_total AS total, (
            SELECT coalesce(sum(bi.quantity), 0) FROM booking_items bi JOIN bookings b ON b.id = bi.booking_id
            WHERE b.schedule_id = s.id AND bi.ticket_type_id = tt.id AND ${holding}) AS sold
          FROM event_schedules s JOIN ticket_types tt ON tt.event_id = s.event_id) AS counted`.execute(db);
      await sql`UPDATE event_schedules SET capacity_sold = (
          SELECT coalesce(sum(quantity_sold), 0) FROM show_stock WHERE show_stock.schedule_id = event_schedules.id)`.execute(
        db,
      );
      await sql`UPDATE ticket_types SET quantity_sold = (
          SELECT coalesce(sum(bi.quantity), 0) FROM booking_items bi JOIN bookings b ON b.id = bi.booking_id
          WHERE bi.ticket_type_id = ticket_types.id AND b.schedule_id IS NULL AND ${holding})
        WHERE EXISTS (SELECT 1 FROM event_schedules s WHERE s.event_id = ticket_types.event_id)`.execute(db);

      // A show and a ticket type of one event always have a stock row, whoever adds them (the console,
      // an import, the seed, a script).
      const statements =
        engine === 'postgres'
          ? [
              `CREATE FUNCTION show_stock_rows() RETURNS trigger LANGUAGE plpgsql AS $$
               BEGIN
                 IF TG_TABLE_NAME = 'ticket_types' THEN
                   INSERT INTO show_stock (schedule_id, ticket_type_id, quantity_total, quantity_sold)
                   SELECT s.id, NEW.id, NEW.quantity_total, 0 FROM event_schedules s WHERE s.event_id = NEW.event_id;
                 ELSE
                   INSERT INTO show_stock (schedule_id, ticket_type_id, quantity_total, quantity_sold)
                   SELECT NEW.id, tt.id, tt.quantity_total, 0 FROM ticket_types tt WHERE tt.event_id = NEW.event_id;
                 END IF;
                 RETURN NULL;
               END $$`,
              `CREATE TRIGGER ticket_types_show_stock AFTER INSERT ON ticket_types
               FOR EACH ROW EXECUTE FUNCTION show_stock_rows()`,
              `CREATE TRIGGER event_schedules_show_stock AFTER INSERT ON event_schedules
               FOR EACH ROW EXECUTE FUNCTION show_stock_rows()`,
              // a booking moving capacity_sold changes nothing the list is ordered by
              `DROP TRIGGER event_schedules_list_stale ON event_schedules`,
              `CREATE TRIGGER event_schedules_list_stale
               AFTER INSERT OR DELETE OR UPDATE OF event_id, venue_id, starts_at, ends_at, hidden ON event_schedules
               FOR EACH ROW EXECUTE FUNCTION events_list_stale()`,
            ]
          : [
              `CREATE TRIGGER ticket_types_show_stock AFTER INSERT ON ticket_types BEGIN
                 INSERT INTO show_stock (schedule_id, ticket_type_id, quantity_total, quantity_sold)
                 SELECT s.id, NEW.id, NEW.quantity_total, 0 FROM event_schedules s WHERE s.event_id = NEW.event_id;
               END`,
              `CREATE TRIGGER event_schedules_show_stock AFTER INSERT ON event_schedules BEGIN
                 INSERT INTO show_stock (schedule_id, ticket_type_id, quantity_total, quantity_sold)
                 SELECT NEW.id, tt.id, tt.quantity_total, 0 FROM ticket_types tt WHERE tt.event_id = NEW.event_id;
               END`,
              `DROP TRIGGER event_schedules_list_update`,
              `CREATE TRIGGER event_schedules_list_update
               AFTER UPDATE OF event_id, venue_id, starts_at, ends_at, hidden ON event_schedules
               BEGIN UPDATE events SET list_key_until = '', list_stamp = list_stamp + 1
                 WHERE id IN (OLD.event_id, NEW.event_id); END`,
            ];
      for (const statement of statements) await sql.raw(statement).execute(db);
    },
  };
}

export const channelsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // How a booking was made: the app's checkout (every booking so far), a comp (free, with a note
    // saying why) or a sale at the door (its amount in total_paise, paid in cash or on a card machine).
    await db.schema
      .alterTable('bookings')
      .addColumn('channel', 'text', (c) =>
        c
          .notNull()
          .defaultTo('app')
          .check(sql`channel IN ('app', 'comp', 'door_sale')`),
      )
      .execute();
    await db.schema.alterTable('bookings').addColumn('note', 'text').execute();
    await db.schema
      .alterTable('bookings')
      .addColumn('payment_method', 'text', (c) => c.check(sql`payment_method IN ('cash', 'card')`))
      .execute();
    // the guest a comp or door sale was for, as the staff member gave them
    await db.schema.alterTable('bookings').addColumn('guest_name', 'text').execute();
    await db.schema.alterTable('bookings').addColumn('guest_email', 'text').execute();
    await db.schema
      .alterTable('bookings')
      .addColumn('issued_by', 'integer', (c) => c.references('users.id'))
      .execute();
  },
};
