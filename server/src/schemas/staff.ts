import { Type, type Static } from '@sinclair/typebox';
import type { AdmittedTicket } from '../tickets/index.js';
import { Body, NullableText, refusals, type SameShape } from './common.js';

const AdmittedTicketSchema = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  event: Type.String(),
  buyer: Type.String(),
  seat_label: NullableText,
  booking_reference: Type.String(),
  starts_at: NullableText,
  venue: NullableText,
  admitted_at: Type.String(),
});
const _ticketShape: SameShape<Static<typeof AdmittedTicketSchema>, AdmittedTicket> = true;

export const scanSchema = {
  body: Body({ qr_token: Type.String({ errorMessage: 'Send the scanned code as "qr_token".' }) }),
  response: { 200: Type.Object({ message: Type.String(), ticket: AdmittedTicketSchema }), ...refusals },
};
