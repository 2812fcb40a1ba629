import { type Kysely, type Migration, type MigrationProvider, type CreateTableBuilder, sql } from 'kysely';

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
        // per-account attempts at the door's booking look-up, one row per account and minute, so every
        // process sharing the database counts the same attempts
        await db.schema
          .createTable('door_lookups')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('window_start', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('door_lookups_pk', ['user_id', 'window_start'])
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
