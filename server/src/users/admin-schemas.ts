/*
 * Describes what the staff account routes accept and answer. One record shape serves the list, the
 * single account and both updates, and the creation answer spreads its properties and adds one
 * more, so a field added to the record shows up in all of them. Refusal answers are spread into
 * each response map beside the success status.
 */
import { Type } from '@sinclair/typebox';
import { Body, IdFilter, IdParams, ListQuery, OrNull, PageOf, refusals, TextFilter } from '../http/schemas.js';
import { Roles } from './roles.js';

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
// the answer to creating an account: where its invitation (the link to choose a password) was sent
export const CreatedStaffSchema = Type.Object({ ...StaffRecordSchema.properties, invitation_sent_to: Type.String() });

/**
 * role_id stands both among the sortable columns and as a filter.
 */
export const listStaffSchema = {
  querystring: ListQuery(['id', 'name', 'email', 'role_id', 'created_at'], {
    q: TextFilter('q'),
    role_id: IdFilter('role_id'),
  }),
  response: { 200: PageOf(StaffRecordSchema), ...refusals },
};
export const getStaffSchema = { params: IdParams, response: { 200: StaffRecordSchema, ...refusals } };
/**
 * Only role ids 3 and 4 pass: a body with role_id 1 (admin) or 2 (customer) is refused, so this
 * route makes neither. The message spells those two ids out and must follow any change to Roles.
 * phone may be left out or sent as null, while email is only held to 254 characters here.
 */
export const createStaffSchema = {
  body: Body({
    name: Type.String({ maxLength: 100, errorMessage: 'Give the account a name (at most 100 characters).' }),
    email: Type.String({ maxLength: 254, errorMessage: 'Give the account an e-mail address.' }),
    phone: Type.Optional(
      OrNull(Type.String({ maxLength: 20 }), 'The phone number must be text of at most 20 characters.'),
    ),
    role_id: Type.Union([Type.Literal(Roles.organiserStaff), Type.Literal(Roles.doorScanner)], {
      errorMessage: '"role_id" must be 3 (door staff) or 4 (scanner).',
    }),
  }),
  response: { 201: CreatedStaffSchema, ...refusals },
};
export const updateStaffSchema = {
  params: IdParams,
  body: Body({ disabled: Type.Boolean({ errorMessage: 'Send "disabled": true or false.' }) }),
  response: { 200: StaffRecordSchema, ...refusals },
};
// the admin types the new password and hands it over; it is never answered, logged or audited
export const resetStaffPasswordSchema = {
  params: IdParams,
  body: Body({ password: Type.String({ errorMessage: 'Send the new password as "password" (text).' }) }),
  response: { 200: StaffRecordSchema, ...refusals },
};
