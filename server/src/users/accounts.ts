import type { Static } from '@sinclair/typebox';
import type { Conn, Db, User } from '../db/index.js';
import { isUniqueViolation, nowIso, writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { dummyPasswordHash, hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from './passwords.js';
import { queueConfirmation } from './links.js';
import { Roles } from './roles.js';
import { issueToken } from './sessions.js';
import type { UserJson } from './schemas.js';

export interface NewAccount {
  name: string;
  email: string;
  phone: string;
  password: string;
}

const EMAIL = /^[^\s@"<>()[\],;:\\]+@[^\s@"<>()[\],;:\\]+\.[^\s@"<>()[\],;:\\.]{2,}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export { PASSWORD_MIN, PASSWORD_MAX };

/** What is wrong with a new password, or null: the rule of registration, shared by an admin's reset. */
export function passwordProblem(password: string | null, subject = 'The password'): string | null {
  if (password === null || password.length === 0) return 'Please enter a password.';
  if (password.length < PASSWORD_MIN) return `${subject} must be at least ${PASSWORD_MIN} characters long.`;
  if (password.length > PASSWORD_MAX) return `${subject} can be at most ${PASSWORD_MAX} characters long.`;
  return null;
}

/** True for an address of the form the account rules accept (after normaliseEmail). */
export function isEmailAddress(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Checks a registration body field by field and returns the account, or the first problem as a 422. */
export function validateAccount(body: unknown): NewAccount {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  const b = body as Record<string, unknown>;
  const problems: string[] = [];

  const name = typeof b.name === 'string' ? b.name.trim() : null;
  if (!name) problems.push('Please enter your name.');
  else if (name.length > 100) problems.push('Your name can be at most 100 characters long.');
  else if (CONTROL.test(name)) problems.push('Your name contains characters that are not allowed.');

  const email = typeof b.email === 'string' ? normaliseEmail(b.email) : null;
  if (!email) problems.push('Please enter your e-mail address.');
  else if (!isEmailAddress(email)) problems.push('Please enter a valid e-mail address.');

  const phone = typeof b.phone === 'string' ? b.phone.trim() : null;
  if (!phone) problems.push('Please enter your phone number.');
  else {
    const digits = phone.replace(/\D/g, '').length;
    if (phone.length > 20 || !/^\+?[0-9][0-9 ()-]*$/.test(phone) || digits < 7 || digits > 15) {
      problems.push('Please enter a valid phone number (7 to 15 digits).');
    }
  }

  const password = typeof b.password === 'string' ? b.password : null;
  const passwordTrouble = passwordProblem(password, 'Your password');
  if (passwordTrouble) problems.push(passwordTrouble);

  if (problems.length > 0) throw new HttpError(422, problems[0], { errors: problems });
  return { name: name!, email: email!, phone: phone!, password: password! };
}

/** Creates an account with the given role (registration always passes the customer role). */
export async function createUser(db: Db, account: NewAccount, roleId: number = Roles.customer): Promise<User> {
  return insertUser(db.kysely, account, await hashPassword(account.password), roleId);
}

async function insertUser(conn: Conn, account: NewAccount, passwordHash: string, roleId: number): Promise<User> {
  try {
    return await conn
      .insertInto('users')
      .values({
        email: normaliseEmail(account.email),
        password_hash: passwordHash,
        name: account.name,
        phone: account.phone,
        role_id: roleId,
        created_at: nowIso(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(422, 'An account with this e-mail address already exists.');
    throw err;
  }
}

/**
 * A new customer account and its first token; with `base` (the server's public address) the account is
 * mailed a link that confirms its address, queued in the same transaction.
 */
export async function register(
  db: Db,
  body: unknown,
  now: Date = new Date(),
  base?: string,
): Promise<{ token: string; user: User }> {
  const account = validateAccount(body);
  // hashed before the transaction: the slow part must not hold SQLite's one write lock
  const passwordHash = await hashPassword(account.password);
  // the account and its first token together: a failed registration leaves no account behind that
  // would then refuse the same e-mail address as taken
  return writeTransaction(db, async (trx) => {
    const user = await insertUser(trx, account, passwordHash, Roles.customer);
    if (base !== undefined) await queueConfirmation(trx, user, base, now);
    return { token: await issueToken(trx, user.id, now), user };
  });
}

const LOGIN_REFUSED = 'The e-mail address or password is incorrect.';

export async function login(
  db: Db,
  { email, password }: { email: string; password: string },
  now: Date = new Date(),
): Promise<{ token: string; user: User }> {
  if (email.trim() === '' || password === '') {
    throw new HttpError(422, 'Please enter your e-mail address and password.');
  }
  if (email.length > 254 || password.length > PASSWORD_MAX) throw new HttpError(401, LOGIN_REFUSED);
  const user = await db.kysely
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
  const ok = await verifyPassword(user?.password_hash ?? (await dummyPasswordHash()), password);
  if (!user || !ok) throw new HttpError(401, LOGIN_REFUSED);
  // told only to whoever knows the password, so it reveals nothing about which accounts exist
  if (user.disabled) throw new HttpError(403, 'This account has been disabled. Ask an administrator to enable it.');
  return { token: await issueToken(db, user.id, now), user };
}

/** A user as the app reads it; never the password hash. */
export function userJson(
  user: Pick<User, 'id' | 'name' | 'email' | 'phone' | 'role_id' | 'email_confirmed_at'>,
): Static<typeof UserJson> {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    role_id: user.role_id,
    email_confirmed: user.email_confirmed_at !== null,
  };
}
