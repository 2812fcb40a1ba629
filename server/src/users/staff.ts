import crypto from 'node:crypto';
import type { Db, User } from '../db/index.js';
import { isUniqueViolation, nowIso, writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { isEmailAddress, normaliseEmail, passwordProblem } from './accounts.js';
import { hashPassword } from './passwords.js';
import { createLink, LINK_LIFE, linkAddress, spendPasswordLinks } from './links.js';
import { queueMail } from '../mail/index.js';
import { Roles } from './roles.js';
import { setAccountDisabled } from './disable.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { lineText } from '../fields.js';
import { contains, filterId, idOr404, orderTerm, paging, type ListParams, type Page } from '../lists.js';
import type { CreatedStaff, StaffRecord } from '../records.js';
export type { CreatedStaff, StaffRecord };

/** The accounts the console manages: admins, organiser staff and door scanners, never customers. */
export const CONSOLE_ROLES = [Roles.admin, Roles.organiserStaff, Roles.doorScanner] as const;
/** The roles an admin may give a new account; another admin is made on the command line. */
export const CREATABLE_ROLES = [Roles.organiserStaff, Roles.doorScanner] as const;

function staffRecord(u: User): StaffRecord {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    phone: u.phone,
    role_id: u.role_id,
    disabled: u.disabled === 1,
    created_at: u.created_at,
  };
}

const NOT_FOUND = 'No staff account has this id.';
const SORTS = { id: 'id', name: 'name', email: 'email', role_id: 'role_id', created_at: 'created_at' } as const;

export interface StaffListQuery extends ListParams {
  q?: string;
  role_id?: string;
}

export async function listStaff(db: Db, query: StaffListQuery): Promise<Page<StaffRecord>> {
  const p = paging(query, SORTS, { sort: 'name', order: 'asc' });
  let q = db.kysely.selectFrom('users').where('role_id', 'in', [...CONSOLE_ROLES]);
  const text = query.q?.trim();
  if (text) q = q.where((eb) => eb.or([contains('name', text), contains('email', text)]));
  if (query.role_id !== undefined) q = q.where('role_id', '=', filterId(query.role_id));
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy(orderTerm(p), p.direction)
      .orderBy('id', p.direction)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map(staffRecord), total: Number(count.n) };
}

async function findStaff(db: Db, id: number): Promise<User | undefined> {
  return db.kysely
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('role_id', 'in', [...CONSOLE_ROLES])
    .executeTakeFirst();
}

export async function getStaff(db: Db, rawId: string): Promise<StaffRecord> {
  const user = await findStaff(db, idOr404(rawId, NOT_FOUND));
  if (!user) throw new HttpError(404, NOT_FOUND);
  return staffRecord(user);
}

export interface NewStaff {
  name: string;
  email: string;
  phone?: string | null;
  role_id: number;
}

function checkPhone(phone: string | null | undefined): string {
  const p = (phone ?? '').trim();
  if (p === '') return '';
  const digits = p.replace(/\D/g, '').length;
  if (p.length > 20 || !/^\+?[0-9][0-9 ()-]*$/.test(p) || digits < 7 || digits > 15)
    throw new HttpError(422, 'The phone number must have 7 to 15 digits (spaces, dashes and a leading + are fine).');
  return p;
}

/**
 * Creates a door-staff or scanner account and mails it an invitation: a single-use link to a page where
 * its owner chooses the password. Until then it has a random password nobody knows, so nobody (the admin
 * included) ever sees or passes on a password, and the account cannot be used.
 */
export async function createStaff(
  db: Db,
  actor: Actor,
  body: NewStaff,
  base: string,
  now: Date = new Date(),
): Promise<CreatedStaff> {
  if (!(CREATABLE_ROLES as readonly number[]).includes(body.role_id))
    throw new HttpError(422, 'A new account can be door staff (role 3) or a scanner (role 4).');
  const name = lineText(body.name, 'The name');
  if (name.length > 100) throw new HttpError(422, 'The name can be at most 100 characters long.');
  const email = normaliseEmail(body.email);
  if (!isEmailAddress(email)) throw new HttpError(422, 'Please enter a valid e-mail address.');
  const phone = checkPhone(body.phone);
  // a password nobody knows: the account cannot be used until its owner chooses one from the invitation
  const password = crypto.randomBytes(32).toString('base64url');
  // the slow hash is computed before the write lock is taken, not while every other writer waits
  const passwordHash = await hashPassword(password);
  try {
    const record = await writeTransaction(db, async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          email,
          password_hash: passwordHash,
          name,
          phone,
          role_id: body.role_id,
          created_at: nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const created = staffRecord(user);
      await recordAudit(trx, actor, {
        action: 'create',
        entity: 'staff',
        entityId: user.id,
        before: null,
        after: created,
      });
      const token = await createLink(trx, user.id, 'invite', now);
      await queueMail(trx, {
        kind: 'staff_invitation',
        to: email,
        payload: {
          name,
          link: linkAddress(base, 'invite', token),
          valid_for: LINK_LIFE.invite.text,
          role: body.role_id === Roles.doorScanner ? 'scanner' : 'door staff',
          invited_by: actor.email,
        },
      });
      return created;
    });
    return { ...record, invitation_sent_to: email };
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, 'An account with this e-mail address already exists.');
    throw err;
  }
}

/** Disables or enables an account. Disabling deletes its tokens in the same transaction, so they stop working at once. */
export async function setStaffDisabled(
  db: Db,
  actor: Actor,
  rawId: string,
  body: { disabled: boolean },
): Promise<StaffRecord> {
  const id = idOr404(rawId, NOT_FOUND);
  if (id === actor.id && body.disabled)
    throw new HttpError(409, 'You cannot disable your own account. Ask another admin to do it.');
  return writeTransaction(db, async (trx) => {
    const changed = await setAccountDisabled(trx, id, CONSOLE_ROLES, body.disabled);
    if (!changed) throw new HttpError(404, NOT_FOUND);
    const { before, after: user } = changed;
    const record = staffRecord(user);
    await recordAudit(trx, actor, {
      action: body.disabled ? 'disable' : 'enable',
      entity: 'staff',
      entityId: id,
      before: staffRecord(before),
      after: record,
    });
    return record;
  });
}

/**
 * Gives a staff account the password an admin chose (for one who forgot theirs). Its tokens are deleted
 * and its unused reset and invitation links spent in the same transaction, so whoever held the old
 * password, or still holds a link, is shut out. The password is kept only as its hash: the audit entry
 * says that it changed, never what it is.
 */
export async function resetStaffPassword(
  db: Db,
  actor: Actor,
  rawId: string,
  body: { password: string },
  now: Date,
): Promise<StaffRecord> {
  const id = idOr404(rawId, NOT_FOUND);
  if (id === actor.id) throw new HttpError(409, 'You cannot reset your own password here. Ask another admin to do it.');
  const problem = passwordProblem(body.password);
  if (problem) throw new HttpError(422, problem);
  if (!(await findStaff(db, id))) throw new HttpError(404, NOT_FOUND);
  // the slow hash is computed before the write lock is taken, not while every other writer waits
  const passwordHash = await hashPassword(body.password);
  return writeTransaction(db, async (trx) => {
    const user = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .where('role_id', 'in', [...CONSOLE_ROLES])
      .returningAll()
      .executeTakeFirst();
    if (!user) throw new HttpError(404, NOT_FOUND);
    const signedOut = await trx.deleteFrom('access_tokens').where('user_id', '=', id).executeTakeFirst();
    await spendPasswordLinks(trx, id, now);
    const record = staffRecord(user);
    await recordAudit(trx, actor, {
      action: 'reset_password',
      entity: 'staff',
      entityId: id,
      before: record,
      after: { ...record, password: 'changed', sessions_ended: Number(signedOut.numDeletedRows) },
    });
    return record;
  });
}
