import { Type, type Static } from '@sinclair/typebox';
import type { contactSettings } from '../settings.js';
import { Bytes, NullableText, refusals, type SameShape } from './common.js';

export const healthSchema = { response: { 200: Type.Object({ status: Type.String() }), ...refusals } };

const Contact = Type.Object({
  contact_email: NullableText,
  contact_phone: NullableText,
  contact_address: NullableText,
});
const _contactShape: SameShape<Static<typeof Contact>, Awaited<ReturnType<typeof contactSettings>>> = true;

export const settingsSchema = { response: { 200: Type.Object({ data: Contact }), ...refusals } };

// the id stays text: one that can name no ticket is answered like an unknown one, with a 404
export const ticketQrSchema = {
  params: Type.Object({ id: Type.String() }),
  response: { 200: Bytes(), ...refusals },
};
