/*
 * Lists, reads and disables accounts whose role is customer. All three paths end in
 * customerRecord, which joins a users row with a booking count, and each restricts by role, so the
 * id of a staff account gets the same 404 as an unknown one. The change of the flag, the count and
 * the audit entry share one transaction.
 */
import type { Db, User } from '../db/index.js';
import { writeTransaction } from '../db/index.js';
import { HttpError } from '../errors.js';
import { Roles } from './roles.js';
import { setAccountDisabled } from './disable.js';
import { recordAudit, type Actor } from '../audit/index.js';
import { contains, idOr404, orderTerm, paging, type ListParams, type Page } from '../lists.js';
import type { CustomerRecord } from '../records.js';
export type { CustomerRecord };

const NOT_FOUND = 'No customer account has this id.';
/**
 * Sort names a client may send, mapped to columns under the alias u that listCustomers gives
 * users.
 */
const SORTS = { id: 'u.id', name: 'u.name', email: 'u.email', created_at: 'u.created_at' } as const;

export interface CustomerListQuery extends ListParams {
  q?: string;
}

/**
 * Copies fields by name, so the password hash in a row read with selectAll stays out of answers
 * and audit entries. The stored 0 or 1 becomes a boolean.
 */
function customerRecord(
  u: Pick<User, 'id' | 'name' | 'email' | 'phone' | 'disabled' | 'created_at'>,
  bookings: number,
) {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    phone: u.phone,
    disabled: u.disabled === 1,
    created_at: u.created_at,
    bookings,
  } satisfies CustomerRecord;
}

/**
 * Takes the plain connection or a transaction, so setCustomerDisabled can count inside its own.
 */
const bookingCount = (db: Db['kysely'], userId: number) =>
  db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));

/** The accounts people registered in the app, found by name or e-mail. */
export async function listCustomers(db: Db, query: CustomerListQuery): Promise<Page<CustomerRecord>> {
  const p = paging(query, SORTS, { sort: 'created_at', order: 'desc' });
  let q = db.kysely.selectFrom('users as u').where('u.role_id', '=', Roles.customer);
  const text = query.q?.trim();
  if (text) q = q.where((eb) => eb.or([contains('u.name', text), contains('u.email', text)]));
  // Both queries grow from the same filtered q, and Kysely builders are immutable, so the limit on
  // one leaves the other alone: with 45 matches and a limit of 20, data holds at most 20 rows and
  // total is 45. The id as second sort key keeps rows with equal names in a fixed order from page
  // to page.
  const [rows, count] = await Promise.all([
    q
      .select(['u.id', 'u.name', 'u.email', 'u.phone', 'u.disabled', 'u.created_at'])
      .select((eb) =>
        eb
          .selectFrom('bookings as b')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('b.user_id', '=', 'u.id')
          .as('bookings'),
      )
      .orderBy(orderTerm(p), p.direction)
      .orderBy('u.id', p.direction)
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map((r) => customerRecord(r, Number(r.bookings ?? 0))), total: Number(count.n) };
}

export async function getCustomer(db: Db, rawId: string): Promise<CustomerRecord> {
  const id = idOr404(rawId, NOT_FOUND);
  const user = await db.kysely
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('role_id', '=', Roles.customer)
    .executeTakeFirst();
  if (!user) throw new HttpError(404, NOT_FOUND);
  return customerRecord(user, await bookingCount(db.kysely, id));
}

/**
 * Disables or enables a customer's account. Disabling ends its sessions in the same transaction, so a
 * token stolen or shared stops working at once; its bookings and tickets stay as they are.
 */
export async function setCustomerDisabled(
  db: Db,
  actor: Actor,
  rawId: string,
  body: { disabled: boolean },
): Promise<CustomerRecord> {
  const id = idOr404(rawId, NOT_FOUND);
  return writeTransaction(db, async (trx) => {
    // Undefined covers both an unknown id and an account of another role; nothing has been written
    // by then.
    const changed = await setAccountDisabled(trx, id, [Roles.customer], body.disabled);
    if (!changed) throw new HttpError(404, NOT_FOUND);
    const { before, after: user } = changed;
    // Counted once for both records, as disabling leaves bookings alone; the audit entry then
    // differs only in the flag.
    const bookings = await bookingCount(trx, id);
    const record = customerRecord(user, bookings);
    await recordAudit(trx, actor, {
      action: body.disabled ? 'disable' : 'enable',
      entity: 'customers',
      entityId: id,
      before: customerRecord(before, bookings),
      after: record,
    });
    return record;
  });
}
