import { Type, type Static } from '@sinclair/typebox';
import type { AuditRecord, ContactSettings, StaffRecord } from '../admin/index.js';
import { Body, Nullable, NullableText, refusals, type SameShape } from './common.js';
import { IdFilter, IdParams, ListQuery, OrNull, PageOf, TextFilter } from './admin-common.js';

// ---- staff accounts

export const StaffRecordSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  role_id: Type.Integer(),
  disabled: Type.Boolean(),
  created_at: Type.String(),
});
const _staff: SameShape<Static<typeof StaffRecordSchema>, StaffRecord> = true;

export const listStaffSchema = {
  querystring: ListQuery(['id', 'name', 'email', 'role_id', 'created_at'], {
    q: TextFilter('q'),
    role_id: IdFilter('role_id'),
  }),
  response: { 200: PageOf(StaffRecordSchema), ...refusals },
};
export const getStaffSchema = { params: IdParams, response: { 200: StaffRecordSchema, ...refusals } };
export const createStaffSchema = {
  body: Body({
    name: Type.String({ maxLength: 100, errorMessage: 'Give the account a name (at most 100 characters).' }),
    email: Type.String({ maxLength: 254, errorMessage: 'Give the account an e-mail address.' }),
    phone: Type.Optional(
      OrNull(Type.String({ maxLength: 20 }), 'The phone number must be text of at most 20 characters.'),
    ),
    role_id: Type.Union([Type.Literal(3), Type.Literal(4)], {
      errorMessage: '"role_id" must be 3 (door staff) or 4 (scanner).',
    }),
  }),
  // the generated password is in this answer only
  response: { 201: Type.Object({ ...StaffRecordSchema.properties, password: Type.String() }), ...refusals },
};
export const updateStaffSchema = {
  params: IdParams,
  body: Body({ disabled: Type.Boolean({ errorMessage: 'Send "disabled": true or false.' }) }),
  response: { 200: StaffRecordSchema, ...refusals },
};

// ---- contact settings

const ContactSchema = Type.Object({
  contact_email: NullableText,
  contact_phone: NullableText,
  contact_address: NullableText,
});
const _contact: SameShape<Static<typeof ContactSchema>, ContactSettings> = true;

export const getSettingsSchema = { response: { 200: ContactSchema, ...refusals } };
export const updateSettingsSchema = {
  body: Body({
    contact_email: Type.Optional(
      OrNull(Type.String({ maxLength: 254 }), 'The e-mail address must be text of at most 254 characters, or null.'),
    ),
    contact_phone: Type.Optional(
      OrNull(Type.String({ maxLength: 30 }), 'The phone number must be text of at most 30 characters, or null.'),
    ),
    contact_address: Type.Optional(
      OrNull(Type.String({ maxLength: 500 }), 'The address must be text of at most 500 characters, or null.'),
    ),
  }),
  response: { 200: ContactSchema, ...refusals },
};

// ---- the audit log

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
