import type { AuditAction, Conn, Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { contains, filterId, orderTerm, paging, type ListParams, type Page } from '../lists.js';
import type { AuditRecord } from '../records.js';
import { entryZones } from './zones.js';
export type { AuditRecord };

/** Who is making a change through the admin API. */
export interface Actor {
  id: number;
  email: string;
}

export interface AuditChange {
  action: AuditAction;
  /** the admin resource changed, as its list is named ("events", "staff", "settings" …) */
  entity: string;
  entityId: number | null;
  before: object | null;
  after: object | null;
}

/**
 * Appends one entry to the audit log. Called with the transaction of the change itself, so a change is
 * never kept without its entry, nor an entry without its change.
 */
export async function recordAudit(trx: Conn, actor: Actor, change: AuditChange): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: nowIso(),
      user_id: actor.id,
      user_email: actor.email,
      action: change.action,
      entity: change.entity,
      entity_id: change.entityId,
      before: change.before === null ? null : JSON.stringify(change.before),
      after: change.after === null ? null : JSON.stringify(change.after),
    })
    .execute();
}

export interface AuditListQuery extends ListParams {
  entity?: string;
  user_id?: string;
  entity_id?: string;
  q?: string;
}

const SORTS = { id: 'audit_log.id', at: 'audit_log.id' } as const;

function parsed(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The log, newest first unless asked otherwise. Entries are appended in time order, so id order is time order. */
export async function listAudit(db: Db, query: AuditListQuery): Promise<Page<AuditRecord>> {
  const p = paging(query, SORTS, { sort: 'id', order: 'desc' });
  let q = db.kysely.selectFrom('audit_log');
  if (query.entity !== undefined) q = q.where('entity', '=', query.entity);
  if (query.user_id !== undefined) q = q.where('user_id', '=', filterId(query.user_id));
  if (query.entity_id !== undefined) q = q.where('entity_id', '=', filterId(query.entity_id));
  if (query.q !== undefined && query.q.trim() !== '') q = q.where(contains('audit_log.user_email', query.q.trim()));
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy(orderTerm(p), p.direction).limit(p.limit).offset(p.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const entries = rows.map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) }));
  const zones = await entryZones(db.kysely, entries);
  return { data: entries.map((e, i) => ({ ...e, timezone: zones[i] })), total: Number(count.n) };
}
