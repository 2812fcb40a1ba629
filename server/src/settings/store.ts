import crypto from 'node:crypto';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { ContactSettings } from './schemas.js';

// the rows of the settings table that hold the contact schema's fields
export const CONTACT_KEYS = [
  'contact_email',
  'contact_phone',
  'contact_address',
] as const satisfies readonly (keyof ContactSettings)[];
export type ContactKey = (typeof CONTACT_KEYS)[number];

export async function getSetting(db: Db, key: string): Promise<string | null> {
  const row = await db.kysely.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? null;
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db.kysely
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Inserts the value unless the key already has one; returns the value that is stored either way. */
export async function settingOnce(db: Db, key: string, value: string): Promise<string> {
  await db.kysely
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await getSetting(db, key))!;
}

export async function contactSettings(db: Db): Promise<ContactSettings> {
  const rows = await db.kysely
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', [...CONTACT_KEYS])
    .execute();
  const found = new Map(rows.map((r) => [r.key, r.value]));
  return {
    contact_email: found.get('contact_email') ?? null,
    contact_phone: found.get('contact_phone') ?? null,
    contact_address: found.get('contact_address') ?? null,
  };
}

/**
 * The secret the sandbox gateway signs payments with. Without SANDBOX_SECRET one is generated once and
 * kept in the database, so every server process sharing the database signs and checks alike.
 */
export async function sandboxSecret(db: Db, config: Config): Promise<string> {
  if (config.sandboxSecret) return config.sandboxSecret;
  return settingOnce(db, 'sandbox_secret', crypto.randomBytes(32).toString('hex'));
}
