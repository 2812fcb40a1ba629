import { type Kysely, type Migration, type MigrationProvider, type CreateTableBuilder, sql } from 'kysely';
import { channelsMigration, showStockMigration } from './migrations-box-office.js';
import { mailMigration } from './migrations-mail.js';
import { doorCountsMigration } from './migrations-door.js';

export type Engine = 'sqlite' | 'postgres';

// Kysely's file provider cannot load .ts files under vitest, so migrations are listed here in order.
// Add new ones at the end with the next number; never edit one that has shipped.
function migrations(engine: Engine): Record<string, Migration> {
  const withId = <T extends string>(t: CreateTableBuilder<T, never>) =>
    engine === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('users'))
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('role_id', 'integer', (c) => c.notNull().defaultTo(2))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('access_tokens'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text')
          .execute();
        await db.schema.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();

        await withId(db.schema.createTable('categories'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('slug', 'text', (c) => c.notNull().unique())
          .execute();

        await withId(db.schema.createTable('venues'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('address', 'text')
          .addColumn('city', 'text')
          .addColumn('timezone', 'text', (c) => c.notNull().defaultTo('Asia/Kolkata'))
          .execute();

        await withId(db.schema.createTable('events'))
          .addColumn('slug', 'text', (c) => c.notNull().unique())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('banner_path', 'text')
          .addColumn('poster_path', 'text')
          .addColumn('promo_video_url', 'text')
          .addColumn('starts_at', 'text')
          .addColumn('ends_at', 'text')
          .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
          .addColumn('venue_id', 'integer', (c) => c.references('venues.id').onDelete('set null'))
          .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('event_schedules'))
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
          .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id'))
          .addColumn('starts_at', 'text', (c) => c.notNull())
          .addColumn('ends_at', 'text')
          .execute();
        await db.schema.createIndex('event_schedules_event').on('event_schedules').column('event_id').execute();

        await withId(db.schema.createTable('ticket_types'))
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('price_paise', 'integer', (c) => c.notNull().check(sql`price_paise >= 0`))
          .addColumn('quantity_total', 'integer', (c) => c.notNull().check(sql`quantity_total >= 0`))
          .addColumn('quantity_sold', 'integer', (c) => c.notNull().defaultTo(0))
          // the last line of defence against overselling, whatever the application code does
          .addCheckConstraint('ticket_types_stock', sql`quantity_sold >= 0 AND quantity_sold <= quantity_total`)
          .execute();
        await db.schema.createIndex('ticket_types_event').on('ticket_types').column('event_id').execute();

        await db.schema
          .createTable('settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('bookings'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('booking_reference', 'text', (c) => c.notNull().unique())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
          .addColumn('schedule_id', 'integer', (c) => c.references('event_schedules.id'))
          .addColumn('total_paise', 'integer', (c) => c.notNull())
          .addColumn('gateway_order_id', 'text', (c) => c.unique())
          .addColumn('gateway_payment_id', 'text')
          .addColumn('hold_expires_at', 'text')
          .addColumn('paid_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('bookings_user').on('bookings').columns(['user_id', 'created_at']).execute();
        await db.schema.createIndex('bookings_hold').on('bookings').columns(['status', 'hold_expires_at']).execute();

        await withId(db.schema.createTable('booking_items'))
          .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id').onDelete('cascade'))
          .addColumn('ticket_type_id', 'integer', (c) => c.notNull().references('ticket_types.id'))
          .addColumn('quantity', 'integer', (c) => c.notNull())
          .addColumn('unit_price_paise', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('booking_items_booking').on('booking_items').column('booking_id').execute();

        await withId(db.schema.createTable('tickets'))
          .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id').onDelete('cascade'))
          .addColumn('ticket_type_id', 'integer', (c) => c.notNull().references('ticket_types.id'))
          .addColumn('seat_label', 'text')
          .addColumn('qr_token', 'text', (c) => c.notNull().unique())
          .addColumn('admitted_at', 'text')
          .addColumn('admitted_by', 'integer', (c) => c.references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tickets_booking').on('tickets').column('booking_id').execute();

        await withId(db.schema.createTable('gateway_events'))
          .addColumn('event_id', 'text', (c) => c.notNull().unique())
          .addColumn('event_type', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '002_refunds': {
      async up(db: Kysely<unknown>) {
        // one refund per booking: the row is taken before the gateway is asked, so two operators settling
        // the same booking at once cannot both pay it back
        await withId(db.schema.createTable('refunds'))
          .addColumn('booking_id', 'integer', (c) => c.notNull().unique().references('bookings.id'))
          .addColumn('payment_id', 'text', (c) => c.notNull())
          .addColumn('amount_paise', 'integer', (c) => c.notNull())
          .addColumn('gateway_refund_id', 'text')
          .addColumn('started_at', 'text', (c) => c.notNull())
          .addColumn('settled_at', 'text')
          .execute();
      },
    },
    '003_console': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('venues').addColumn('map_text', 'text').execute();
        // hidden show times and ticket types keep their sales but are no longer offered
        await db.schema
          .alterTable('event_schedules')
          .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('ticket_types')
          .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('users')
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // the door's live view asks for the latest admissions every few seconds
        await db.schema.createIndex('tickets_admitted').on('tickets').column('admitted_at').execute();

        // user_email is kept as it was at the time, so the log still names whoever acted
        await withId(db.schema.createTable('audit_log'))
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('user_email', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('entity', 'text', (c) => c.notNull())
          .addColumn('entity_id', 'integer')
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .execute();
        await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'id']).execute();
        await db.schema.createIndex('audit_log_user').on('audit_log').columns(['user_id', 'id']).execute();
      },
    },
    '004_door': {
      async up(db: Kysely<unknown>) {
        // the gate the staff account said it stood at; null for admissions from before gates had names
        await db.schema.alterTable('tickets').addColumn('admitted_gate', 'text').execute();
      },
    },
    '005_limits': {
      async up(db: Kysely<unknown>) {
        // abuse limits shared by every process on the database: one row per client (or account) and window
        await db.schema
          .createTable('rate_counters')
          .addColumn('bucket', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_counters_expiry').on('rate_counters').column('expires_at').execute();

        // tokens expire a while after their last use, so every token has one
        await sql`UPDATE access_tokens SET last_used_at = created_at WHERE last_used_at IS NULL`.execute(db);
        await db.schema.createIndex('access_tokens_last_used').on('access_tokens').column('last_used_at').execute();

        // One unpaid booking per account and event. Older ones an account already holds are cancelled and
        // their stock returned, as a new booking does from now on, so the unique index can be built.
        const now = new Date().toISOString();
        for (;;) {
          const { rows } = await sql<{ id: number }>`
            SELECT b.id FROM bookings b WHERE b.status = 'pending' AND EXISTS (
              SELECT 1 FROM bookings n WHERE n.user_id = b.user_id AND n.event_id = b.event_id
                AND n.status = 'pending' AND n.id > b.id)
            LIMIT 500`.execute(db);
          if (rows.length === 0) break;
          const ids = rows.map((r) => r.id);
          const { rows: lines } = await sql<{ ticket_type_id: number; quantity: number }>`
            SELECT ticket_type_id, SUM(quantity) AS quantity FROM booking_items
            WHERE booking_id IN (${sql.join(ids)}) GROUP BY ticket_type_id`.execute(db);
          for (const line of lines) {
            await sql`UPDATE ticket_types SET quantity_sold = quantity_sold - ${Number(line.quantity)}
              WHERE id = ${line.ticket_type_id}`.execute(db);
          }
          await sql`UPDATE bookings SET status = 'cancelled', updated_at = ${now}
            WHERE id IN (${sql.join(ids)})`.execute(db);
        }
        await db.schema
          .createIndex('bookings_one_pending')
          .on('bookings')
          .columns(['user_id', 'event_id'])
          .unique()
          .where(sql.raw<boolean>("status = 'pending'"))
          .execute();
      },
    },
    '006_event_order': {
      async up(db: Kysely<unknown>) {
        // The list's order, kept on the event so a page is an index range: the start of its next show
        // (null once every show has ended), valid until list_key_until (a UTC instant; '' = work it out
        // again). Writes that can change it mark it stale in the database itself, whoever makes them.
        await db.schema.alterTable('events').addColumn('list_key', 'text').execute();
        await db.schema
          .alterTable('events')
          .addColumn('list_key_until', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // bumped with every staling write, so a key worked out from rows read before it is not stored
        await db.schema
          .alterTable('events')
          .addColumn('list_stamp', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('events_list').on('events').columns(['published', 'list_key', 'id']).execute();
        await db.schema.createIndex('events_list_until').on('events').column('list_key_until').execute();
        const stale = (where: string) =>
          `UPDATE events SET list_key_until = '', list_stamp = list_stamp + 1 WHERE ${where}`;
        const statements =
          engine === 'postgres'
            ? [
                `CREATE FUNCTION events_list_stale() RETURNS trigger LANGUAGE plpgsql AS $$
                 BEGIN
                   IF TG_TABLE_NAME = 'events' THEN
                     NEW.list_key_until := '';
                     NEW.list_stamp := OLD.list_stamp + 1;
                     RETURN NEW;
                   ELSIF TG_TABLE_NAME = 'venues' THEN
                     ${stale('venue_id = NEW.id OR id IN (SELECT event_id FROM event_schedules WHERE venue_id = NEW.id)')};
                   ELSE
                     IF TG_OP <> 'INSERT' THEN ${stale('id = OLD.event_id')}; END IF;
                     IF TG_OP <> 'DELETE' THEN ${stale('id = NEW.event_id')}; END IF;
                   END IF;
                   RETURN NULL;
                 END $$`,
                `CREATE TRIGGER events_list_stale BEFORE UPDATE OF starts_at, ends_at, venue_id ON events FOR EACH ROW
                 WHEN (OLD.starts_at IS DISTINCT FROM NEW.starts_at OR OLD.ends_at IS DISTINCT FROM NEW.ends_at
                   OR OLD.venue_id IS DISTINCT FROM NEW.venue_id)
                 EXECUTE FUNCTION events_list_stale()`,
                `CREATE TRIGGER event_schedules_list_stale AFTER INSERT OR UPDATE OR DELETE ON event_schedules
                 FOR EACH ROW EXECUTE FUNCTION events_list_stale()`,
                `CREATE TRIGGER venues_list_stale AFTER UPDATE OF timezone ON venues FOR EACH ROW
                 WHEN (OLD.timezone IS DISTINCT FROM NEW.timezone) EXECUTE FUNCTION events_list_stale()`,
              ]
            : [
                `CREATE TRIGGER events_list_stale AFTER UPDATE OF starts_at, ends_at, venue_id ON events
                 WHEN OLD.starts_at IS NOT NEW.starts_at OR OLD.ends_at IS NOT NEW.ends_at OR OLD.venue_id IS NOT NEW.venue_id
                 BEGIN ${stale('id = NEW.id')}; END`,
                `CREATE TRIGGER event_schedules_list_insert AFTER INSERT ON event_schedules
                 BEGIN ${stale('id = NEW.event_id')}; END`,
                `CREATE TRIGGER event_schedules_list_update AFTER UPDATE ON event_schedules
                 BEGIN ${stale('id IN (OLD.event_id, NEW.event_id)')}; END`,
                `CREATE TRIGGER event_schedules_list_delete AFTER DELETE ON event_schedules
                 BEGIN ${stale('id = OLD.event_id')}; END`,
                `CREATE TRIGGER venues_list_stale AFTER UPDATE OF timezone ON venues WHEN OLD.timezone IS NOT NEW.timezone
                 BEGIN ${stale('venue_id = NEW.id OR id IN (SELECT event_id FROM event_schedules WHERE venue_id = NEW.id)')}; END`,
              ];
        for (const statement of statements) await sql.raw(statement).execute(db);
      },
    },
    '008_refunds': {
      async up(db: Kysely<unknown>) {
        // A booking may now be refunded in parts (some of its tickets, then the rest), so refunds are rows
        // of their own, each asked of the gateway under its own key: the table is built anew, as SQLite
        // cannot drop the one-per-booking constraint of 002_refunds.
        await withId(db.schema.createTable('refunds_v2'))
          .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id'))
          .addColumn('payment_id', 'text', (c) => c.notNull())
          .addColumn('amount_paise', 'integer', (c) => c.notNull())
          // sent as the gateway's receipt: the same key always asks for the same refund of the same amount
          .addColumn('refund_key', 'text', (c) => c.notNull().unique())
          .addColumn('origin', 'text', (c) => c.notNull())
          .addColumn('reason', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('started_at', 'text')
          .addColumn('failure', 'text')
          .addColumn('gateway_refund_id', 'text')
          .addColumn('settled_at', 'text')
          .execute();
        // Rows of 002_refunds asked the gateway under the booking reference; an unsettled one may have
        // reached it, so it counts as attempted and the next attempt asks the gateway first.
        await sql`INSERT INTO refunds_v2 (booking_id, payment_id, amount_paise, refund_key, origin, created_at,
            attempts, started_at, gateway_refund_id, settled_at)
          SELECT r.booking_id, r.payment_id, r.amount_paise, b.booking_reference, 'late_payment', r.started_at,
            1, CASE WHEN r.settled_at IS NULL THEN r.started_at END, r.gateway_refund_id, r.settled_at
          FROM refunds r JOIN bookings b ON b.id = r.booking_id`.execute(db);
        // a booking due a refund that nobody had started now has its refund row, as new ones get at once
        await sql`INSERT INTO refunds_v2 (booking_id, payment_id, amount_paise, refund_key, origin, created_at)
          SELECT b.id, b.gateway_payment_id, b.total_paise, b.booking_reference || '-R1', 'late_payment', b.updated_at
          FROM bookings b WHERE b.status = 'refund_due' AND b.gateway_payment_id IS NOT NULL
            AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.booking_id = b.id)`.execute(db);
        await db.schema.dropTable('refunds').execute();
        await db.schema.alterTable('refunds_v2').renameTo('refunds').execute();
        await db.schema.createIndex('refunds_booking').on('refunds').column('booking_id').execute();
        await db.schema
          .createIndex('refunds_unsettled')
          .on('refunds')
          .column('created_at')
          .where(sql.raw<boolean>('settled_at IS NULL'))
          .execute();

        // a ticket cancelled on its own (its booking's other tickets stand), with the refund that paid it back
        await db.schema.alterTable('tickets').addColumn('cancelled_at', 'text').execute();
        await db.schema.alterTable('tickets').addColumn('refund_id', 'integer').execute();
        await db.schema.alterTable('bookings').addColumn('cancelled_at', 'text').execute();
        await db.schema.alterTable('bookings').addColumn('cancel_reason', 'text').execute();
        await db.schema.alterTable('event_schedules').addColumn('cancelled_at', 'text').execute();
        await db.schema.alterTable('event_schedules').addColumn('cancel_reason', 'text').execute();
        await db.schema.createIndex('bookings_schedule').on('bookings').columns(['schedule_id', 'status']).execute();
      },
    },
    '012_pictures': {
      async up(db: Kysely<unknown>) {
        // Uploaded pictures live in the database so that every server on it can serve them: the bytes as
        // uploaded, kept once however many events show them (the key is their SHA-256), and the sizes
        // they are shown at, made once at upload.
        const bytes = engine === 'postgres' ? 'bytea' : 'blob';
        await db.schema
          .createTable('pictures')
          .addColumn('sha256', 'text', (c) => c.primaryKey())
          .addColumn('format', 'text', (c) => c.notNull())
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('height', 'integer', (c) => c.notNull())
          .addColumn('bytes', bytes, (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('picture_variants')
          .addColumn('sha256', 'text', (c) => c.notNull().references('pictures.sha256').onDelete('cascade'))
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('format', 'text', (c) => c.notNull())
          .addColumn('bytes', bytes, (c) => c.notNull())
          .addPrimaryKeyConstraint('picture_variants_key', ['sha256', 'width', 'format'])
          .execute();
      },
    },
    // numbered after the migrations that shipped before them, so a database that ran those runs these next
    '013_show_stock': showStockMigration(engine),
    '014_channels': channelsMigration,
    '015_mail': mailMigration(engine),
    '016_door_counters': doorCountsMigration(engine),
    '017_bookings_awaiting_order': {
      async up(db: Kysely<unknown>) {
        // every booking's stock check asks whether a pending booking still waits for its gateway order
        // past the grace: a seek here instead of a read of every pending booking
        await db.schema
          .createIndex('bookings_awaiting_order')
          .on('bookings')
          .columns(['status', 'gateway_order_id', 'created_at'])
          .execute();
      },
    },
  };
}

export class StaticMigrationProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.engine);
  }
}
