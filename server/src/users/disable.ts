import type { Conn, User } from '../db/index.js';

/**
 * Sets an account's disabled flag, for an account of one of `roles` only. Disabling deletes its tokens
 * in the same transaction, so a token stolen or shared stops working at once. Gives the row before and
 * after, for the caller's audit entry, or undefined when no such account has the id.
 */
export async function setAccountDisabled(
  trx: Conn,
  id: number,
  roles: readonly number[],
  disabled: boolean,
): Promise<{ before: User; after: User } | undefined> {
  const before = await trx
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('role_id', 'in', [...roles])
    .executeTakeFirst();
  if (!before) return undefined;
  const after = await trx
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  if (disabled) await trx.deleteFrom('access_tokens').where('user_id', '=', id).execute();
  return { before, after };
}
