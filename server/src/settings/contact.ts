/*
 * Reads and updates the operator's contact details, kept as one settings row per key. An update
 * cleans the given values before it opens its write transaction; inside it, the old state is read,
 * the changes are applied, the new state is read back, and both go into the audit record through
 * the same transaction.
 */
import type { Conn, Db } from '../db/index.js';
import { writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { CONTACT_KEYS, type ContactKey } from './store.js';
import { isEmailAddress, normaliseEmail } from '../users/index.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { optionalLine, optionalLines } from '../fields.js';
import type { ContactSettings } from './schemas.js';

export type { ContactSettings };

async function readContact(conn: Conn): Promise<ContactSettings> {
  const rows = await conn
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', [...CONTACT_KEYS])
    .execute();
  const found = new Map(rows.map((r) => [r.key, r.value]));
  // Built from CONTACT_KEYS and not from the rows, so a key without a row is still present, as
  // null.
  return Object.fromEntries(CONTACT_KEYS.map((k) => [k, found.get(k) ?? null])) as ContactSettings;
}

export function getContact(db: Db): Promise<ContactSettings> {
  return readContact(db.kysely);
}

function cleaned(key: ContactKey, value: string | null): string | null {
  switch (key) {
    case 'contact_email': {
      const email = optionalLine(value, 'The e-mail address');
      // Only the check uses the normalised form; the address is returned as optionalLine gave it.
      if (email !== null && !isEmailAddress(normaliseEmail(email)))
        throw new HttpError(422, `"${email}" is not an e-mail address.`);
      return email;
    }
    case 'contact_phone': {
      const phone = optionalLine(value, 'The phone number');
      // After an optional plus come a digit and 5 to 24 more digits, spaces, brackets or hyphens:
      // 6 to 25 characters in all.
      if (phone !== null && !/^\+?[0-9][0-9 ()-]{5,24}$/.test(phone))
        throw new HttpError(422, `"${phone}" is not a phone number.`);
      return phone;
    }
    case 'contact_address':
      return optionalLines(value, 'The address');
  }
}

/**
 * Sets the contact details the app's contact page shows: each key given is written, null (or empty
 * text) removes it, a key not given is kept.
 */
export async function updateContact(
  db: Db,
  actor: Actor,
  body: Partial<Record<ContactKey, string | null>>,
): Promise<ContactSettings> {
  // A key left undefined is dropped here, while null stays as a removal. A refused value throws
  // before anything is written.
  const changes = CONTACT_KEYS.filter((k) => body[k] !== undefined).map((k) => [k, cleaned(k, body[k]!)] as const);
  return writeTransaction(db, async (trx) => {
    const before = await readContact(trx);
    for (const [key, value] of changes) {
      if (value === null) await trx.deleteFrom('settings').where('key', '=', key).execute();
      else
        await trx
          .insertInto('settings')
          .values({ key, value })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
          .execute();
    }
    const after = await readContact(trx);
    await recordAudit(trx, actor, { action: 'update', entity: 'settings', entityId: null, before, after });
    return after;
  });
}
