import { Type, type Static } from '@sinclair/typebox';
import type { AdmittedTicket, DoorBooking, ShowCount } from './index.js';
import { Body, Bytes, Nullable, NullableText, refusals, type SameShape } from '../http/schemas.js';

const AdmittedTicketSchema = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  event: Type.String(),
  event_id: Type.Integer(),
  schedule_id: Nullable(Type.Integer()),
  buyer: Type.String(),
  seat_label: NullableText,
  booking_reference: Type.String(),
  starts_at: NullableText,
  venue: NullableText,
  admitted_at: Type.String(),
  gate: NullableText,
});
const _ticketShape: SameShape<Static<typeof AdmittedTicketSchema>, AdmittedTicket> = true;

const GATE = 'Send the gate name as text of at most 40 characters in "gate".';
const Gate = Type.Optional(Nullable(Type.String({ maxLength: 40, errorMessage: GATE })));

export const scanSchema = {
  body: Body({ qr_token: Type.String({ errorMessage: 'Send the scanned code as "qr_token".' }), gate: Gate }),
  response: { 200: Type.Object({ message: Type.String(), ticket: AdmittedTicketSchema }), ...refusals },
};

const ShowCountSchema = Type.Object({
  event_id: Type.Integer(),
  event: Type.String(),
  schedule_id: Nullable(Type.Integer()),
  starts_at: NullableText,
  admitted: Type.Integer(),
  issued: Type.Integer(),
});
const _countShape: SameShape<Static<typeof ShowCountSchema>, ShowCount> = true;

export const countSchema = {
  querystring: Type.Object({
    event_id: Type.String({ pattern: '^[1-9][0-9]{0,9}$', errorMessage: '"event_id" must be an event id.' }),
  }),
  response: { 200: ShowCountSchema, ...refusals },
};

const DoorBookingSchema = Type.Object({
  booking_reference: Type.String(),
  event: Type.String(),
  event_id: Type.Integer(),
  schedule_id: Nullable(Type.Integer()),
  starts_at: NullableText,
  venue: NullableText,
  buyer: Type.String(),
  tickets: Type.Array(
    Type.Object({
      id: Type.Integer(),
      type: Type.String(),
      seat_label: NullableText,
      admitted_at: NullableText,
      admitted_by: NullableText,
      admitted_gate: NullableText,
      state: Type.String(),
    }),
  ),
});
const _bookingShape: SameShape<Static<typeof DoorBookingSchema>, DoorBooking> = true;

const REFERENCE = 'Send the booking reference as "booking_reference", for example VEL-7K2M9Q4X.';
const Reference = Type.String({ minLength: 1, maxLength: 40, errorMessage: REFERENCE });

export const bookingLookupSchema = {
  body: Body({ booking_reference: Reference }),
  response: { 200: Type.Object({ booking: DoorBookingSchema }), ...refusals },
};

const TICKET_IDS = 'Send the tickets to admit as "ticket_ids", a list of 1 to 50 ticket ids.';

export const bookingAdmitSchema = {
  body: Body({
    booking_reference: Reference,
    ticket_ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: TICKET_IDS }), {
      minItems: 1,
      maxItems: 50,
      errorMessage: TICKET_IDS,
    }),
    gate: Gate,
  }),
  response: {
    200: Type.Object({
      message: Type.String(),
      booking: DoorBookingSchema,
      admissions: Type.Array(
        Type.Object({
          ticket_id: Type.Integer(),
          admitted: Type.Boolean(),
          message: Type.String(),
          ticket: Type.Optional(AdmittedTicketSchema),
        }),
      ),
    }),
    ...refusals,
  },
};

// the id stays text: one that can name no ticket is answered like an unknown one, with a 404
export const ticketQrSchema = {
  params: Type.Object({ id: Type.String() }),
  response: { 200: Bytes(), ...refusals },
};
