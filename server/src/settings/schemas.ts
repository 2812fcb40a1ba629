import { Type, type Static } from '@sinclair/typebox';
import { Body, NullableText, OrNull, refusals } from '../http/schemas.js';

/** The operator's contact settings, as the app and the console read them. */
export const ContactSchema = Type.Object({
  contact_email: NullableText,
  contact_phone: NullableText,
  contact_address: NullableText,
});
export type ContactSettings = Static<typeof ContactSchema>;

/** What the app reads: the contact details, and whether tickets also go out by e-mail (SMTP_URL is set). */
export const settingsSchema = {
  response: {
    200: Type.Object({ data: Type.Object({ ...ContactSchema.properties, tickets_by_email: Type.Boolean() }) }),
    ...refusals,
  },
};

// ---- the operator's contact settings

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
