/*
 * Creates two tables and their indexes, then adds a column to users; the engine decides only how
 * ids are generated. The steps run in order on the db given to up, and users must already exist
 * because account_links refers to it.
 */
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
type Engine = 'sqlite' | 'postgres';

/**
 * The outbox every message goes through, the single-use links mail carries (password reset, address
 * confirmation, staff invitation) and whether an account's address is confirmed.
 */
export function mailMigration(engine: Engine): Migration {
  // SQLite's autoincrement never hands out the id of a deleted row again.
  const withId = <T extends string>(t: CreateTableBuilder<T, never>) =>
    engine === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<unknown>) {
      // next_attempt_at has no default, so an insert must set it even for a first attempt; a
      // repeated message_id is refused.
      await withId(db.schema.createTable('mail_outbox'))
        .addColumn('message_id', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('queued'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'text')
        .addColumn('lease_token', 'text')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      // With status fixed, rows due by a given time form one index range, ties ordered by id.
      await db.schema
        .createIndex('mail_outbox_due')
        .on('mail_outbox')
        .columns(['status', 'next_attempt_at', 'id'])
        .execute();

      // Deleting a user deletes their links too.
      await withId(db.schema.createTable('account_links'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('account_links_user').on('account_links').columns(['user_id', 'purpose']).execute();

      // Accounts that already exist get null, as nothing here fills it in.
      await db.schema.alterTable('users').addColumn('email_confirmed_at', 'text').execute();
    },
  };
}
