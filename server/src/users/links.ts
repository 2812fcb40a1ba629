import crypto from 'node:crypto';
import type { AccountLinkPurpose, Conn, Db } from '../db/index.js';
import { writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { queueMail } from '../mail/index.js';
import { hashToken } from './sessions.js';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from './passwords.js';

const MINUTE = 60_000;

/** How long each kind of link works, and how its message says so. */
export const LINK_LIFE: Record<AccountLinkPurpose, { ms: number; text: string }> = {
  reset: { ms: 30 * MINUTE, text: '30 minutes' },
  confirm: { ms: 24 * 60 * MINUTE, text: '24 hours' },
  invite: { ms: 7 * 24 * 60 * MINUTE, text: '7 days' },
};

/** The page each link opens, served by this server (no app needed). */
export const LINK_PAGES: Record<AccountLinkPurpose, string> = {
  reset: '/account/password',
  invite: '/account/password',
  confirm: '/account/confirm',
};

/**
 * A new single-use link for the account: a random token, of which only the hash is stored. Links of the
 * same purpose made before it stop working, so only the newest mail's link opens.
 */
export async function createLink(trx: Conn, userId: number, purpose: AccountLinkPurpose, now: Date): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await trx
    .updateTable('account_links')
    .set({ used_at: at })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
  await trx
    .insertInto('account_links')
    .values({
      user_id: userId,
      purpose,
      token_hash: hashToken(token),
      created_at: at,
      expires_at: new Date(now.getTime() + LINK_LIFE[purpose].ms).toISOString(),
      used_at: null,
    })
    .execute();
  return token;
}

export function linkAddress(base: string, purpose: AccountLinkPurpose, token: string): string {
  return `${base}${LINK_PAGES[purpose]}?token=${encodeURIComponent(token)}`;
}

const SPENT = 'This link has expired or has already been used. Ask for a new one.';

/** Uses the link up, once: of two requests with the same token only one gets its account. */
async function spendLink(
  trx: Conn,
  token: string,
  purposes: AccountLinkPurpose[],
  now: Date,
): Promise<{ user_id: number; purpose: AccountLinkPurpose }> {
  if (token.length === 0 || token.length > 100) throw new HttpError(400, SPENT);
  const at = now.toISOString();
  const spent = await trx
    .updateTable('account_links')
    .set({ used_at: at })
    .where('token_hash', '=', hashToken(token))
    .where('purpose', 'in', purposes)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning(['user_id', 'purpose'])
    .executeTakeFirst();
  if (!spent) throw new HttpError(400, SPENT);
  return spent;
}

/** Whether a link would still open, without using it: the page asks before showing its form. */
export async function linkIsLive(db: Db, token: string, purposes: AccountLinkPurpose[], now: Date): Promise<boolean> {
  if (token.length === 0 || token.length > 100) return false;
  const row = await db.kysely
    .selectFrom('account_links')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .where('purpose', 'in', purposes)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

export function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN)
    throw new HttpError(422, `The password must be at least ${PASSWORD_MIN} characters long.`);
  if (password.length > PASSWORD_MAX)
    throw new HttpError(422, `The password can be at most ${PASSWORD_MAX} characters long.`);
}

/**
 * Sets the password a reset or invitation link was mailed for. Every session of the account ends in the
 * same transaction (whoever knew the old password is logged out everywhere), and the address counts as
 * confirmed: the link reached it.
 */
export async function setPasswordWithLink(db: Db, token: string, password: string, now: Date): Promise<void> {
  checkNewPassword(password);
  // the slow hash before the write lock, not while every other writer waits
  const passwordHash = await hashPassword(password);
  await writeTransaction(db, async (trx) => {
    const { user_id } = await spendLink(trx, token, ['reset', 'invite'], now);
    await trx
      .updateTable('users')
      .set((eb) => ({
        password_hash: passwordHash,
        email_confirmed_at: eb.fn.coalesce('email_confirmed_at', eb.val(now.toISOString())),
      }))
      .where('id', '=', user_id)
      .execute();
    await trx.deleteFrom('access_tokens').where('user_id', '=', user_id).execute();
    // an older reset link mailed before this one is spent too
    await spendPasswordLinks(trx, user_id, now);
  });
}

/**
 * Spends every unused reset and invitation link of the account: once its password has been set, a link
 * still lying in a mailbox must not choose another one.
 */
export async function spendPasswordLinks(trx: Conn, userId: number, now: Date): Promise<void> {
  await trx
    .updateTable('account_links')
    .set({ used_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('purpose', 'in', ['reset', 'invite'])
    .where('used_at', 'is', null)
    .execute();
}

/** Confirms the address a confirmation link was mailed to. */
export async function confirmWithLink(db: Db, token: string, now: Date): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const { user_id } = await spendLink(trx, token, ['confirm'], now);
    await trx
      .updateTable('users')
      .set((eb) => ({ email_confirmed_at: eb.fn.coalesce('email_confirmed_at', eb.val(now.toISOString())) }))
      .where('id', '=', user_id)
      .execute();
  });
}

/**
 * A reset link to the account with this address, if there is one that may log in. The caller answers
 * the same either way, so nobody learns from it which addresses have accounts.
 */
export async function requestPasswordReset(db: Db, email: string, base: string, now: Date): Promise<void> {
  const user = await db.kysely
    .selectFrom('users')
    .select(['id', 'name', 'email'])
    .where('email', '=', email)
    .where('disabled', '=', 0)
    .executeTakeFirst();
  if (!user) return;
  await writeTransaction(db, async (trx) => {
    const token = await createLink(trx, user.id, 'reset', now);
    await queueMail(trx, {
      kind: 'password_reset',
      to: user.email,
      payload: { name: user.name, link: linkAddress(base, 'reset', token), valid_for: LINK_LIFE.reset.text },
    });
  });
}

/** Mails the account a link that confirms its address (on registration, and on "Send the link again"). */
export async function queueConfirmation(
  trx: Conn,
  user: { id: number; name: string; email: string },
  base: string,
  now: Date,
): Promise<void> {
  const token = await createLink(trx, user.id, 'confirm', now);
  await queueMail(trx, {
    kind: 'email_confirmation',
    to: user.email,
    payload: { name: user.name, link: linkAddress(base, 'confirm', token), valid_for: LINK_LIFE.confirm.text },
  });
}
