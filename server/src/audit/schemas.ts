import { Type, type Static } from '@sinclair/typebox';
import type { AuditRecord } from '../records.js';
import { IdFilter, ListQuery, Nullable, PageOf, TextFilter, refusals, type SameShape } from '../http/schemas.js';

const Snapshot = Nullable(Type.Object({}, { additionalProperties: true }));

export const AuditRecordSchema = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  user_id: Nullable(Type.Integer()),
  user_email: Type.String(),
  action: Type.Union(
    (['create', 'update', 'delete', 'refund', 'upload', 'disable', 'enable'] as const).map((a) => Type.Literal(a)),
  ),
  entity: Type.String(),
  entity_id: Nullable(Type.Integer()),
  before: Snapshot,
  after: Snapshot,
});
const _audit: SameShape<Static<typeof AuditRecordSchema>, AuditRecord> = true;

export const listAuditSchema = {
  querystring: ListQuery(['id', 'at'], {
    entity: TextFilter('entity', 40),
    user_id: IdFilter('user_id'),
    entity_id: IdFilter('entity_id'),
    q: TextFilter('q'),
  }),
  response: { 200: PageOf(AuditRecordSchema), ...refusals },
};
