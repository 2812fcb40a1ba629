import { Type, type Static } from '@sinclair/typebox';
import type { ContactSettings } from './contact.js';
import type { contactSettings } from './store.js';
import { Body, NullableText, OrNull, refusals, type SameShape } from '../http/schemas.js';

const Contact = Type.Object({
  contact_email: NullableText,
  contact_phone: NullableText,
  contact_address: NullableText,
});
const _contactShape: SameShape<Static<typeof Contact>, Awaited<ReturnType<typeof contactSettings>>> = true;

export const settingsSchema = { response: { 200: Type.Object({ data: Contact }), ...refusals } };

// ---- the operator's contact settings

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
