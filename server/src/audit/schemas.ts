import { Type } from '@sinclair/typebox';
import { IdFilter, ListQuery, Nullable, PageOf, TextFilter, refusals } from '../http/schemas.js';

// any keys: a record as it was before or after the change (the type says so too, where `{}` would not)
const Snapshot = Nullable(Type.Unsafe<Record<string, unknown>>(Type.Object({}, { additionalProperties: true })));

export const AuditRecordSchema = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  user_id: Nullable(Type.Integer()),
  user_email: Type.String(),
  action: Type.Union(
    (['create', 'update', 'delete', 'refund', 'cancel', 'upload', 'disable', 'enable', 'reset_password'] as const).map(
      (a) => Type.Literal(a),
    ),
  ),
  entity: Type.String(),
  entity_id: Nullable(Type.Integer()),
  before: Snapshot,
  after: Snapshot,
  // the zone the console shows "at" in: the venue of the record changed, else the default venue zone
  timezone: Type.String(),
});

export const listAuditSchema = {
  querystring: ListQuery(['id', 'at'], {
    entity: TextFilter('entity', 40),
    user_id: IdFilter('user_id'),
    entity_id: IdFilter('entity_id'),
    q: TextFilter('q'),
  }),
  response: { 200: PageOf(AuditRecordSchema), ...refusals },
};
