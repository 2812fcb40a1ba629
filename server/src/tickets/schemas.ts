import { Type } from '@sinclair/typebox';
import { Body, Bytes, Nullable, NullableText, refusals } from '../http/schemas.js';

// The door's answers are written once, here; door-rules.ts, count.ts and manual.ts take their types
// from them (Static<typeof …>), so the serialiser cannot drop a key the domain added.

export const AdmittedTicketSchema = Type.Object({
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

const GATE = 'Send the gate name as text of at most 40 characters in "gate".';
const Gate = Type.Optional(Nullable(Type.String({ maxLength: 40, errorMessage: GATE })));

export const scanSchema = {
  body: Body({ qr_token: Type.String({ errorMessage: 'Send the scanned code as "qr_token".' }), gate: Gate }),
  response: { 200: Type.Object({ message: Type.String(), ticket: AdmittedTicketSchema }), ...refusals },
};

export const ShowCountSchema = Type.Object({
  event_id: Type.Integer(),
  event: Type.String(),
  /** null for an event without show times */
  schedule_id: Nullable(Type.Integer()),
  starts_at: NullableText,
  admitted: Type.Integer(),
  /** tickets of paid bookings for that show */
  issued: Type.Integer(),
});

export const countSchema = {
  querystring: Type.Object({
    event_id: Type.String({ pattern: '^[1-9][0-9]{0,9}$', errorMessage: '"event_id" must be an event id.' }),
  }),
  response: { 200: ShowCountSchema, ...refusals },
};

export const DoorBookingTicketSchema = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  seat_label: NullableText,
  admitted_at: NullableText,
  admitted_by: NullableText,
  admitted_gate: NullableText,
  /** "Not admitted", or when, where and by whom it was, as a scan's refusal says it */
  state: Type.String(),
});

export const DoorBookingSchema = Type.Object({
  booking_reference: Type.String(),
  event: Type.String(),
  event_id: Type.Integer(),
  schedule_id: Nullable(Type.Integer()),
  starts_at: NullableText,
  venue: NullableText,
  buyer: Type.String(),
  tickets: Type.Array(DoorBookingTicketSchema),
});

const REFERENCE = 'Send the booking reference as "booking_reference", for example VEL-7K2M9Q4X.';
const Reference = Type.String({ minLength: 1, maxLength: 40, errorMessage: REFERENCE });

export const bookingLookupSchema = {
  body: Body({ booking_reference: Reference }),
  response: { 200: Type.Object({ booking: DoorBookingSchema }), ...refusals },
};

export const ManualAdmissionSchema = Type.Object({
  ticket_id: Type.Integer(),
  admitted: Type.Boolean(),
  message: Type.String(),
  ticket: Type.Optional(AdmittedTicketSchema),
});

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
      admissions: Type.Array(ManualAdmissionSchema),
    }),
    ...refusals,
  },
};

// the id stays text: one that can name no ticket is answered like an unknown one, with a 404
export const ticketQrSchema = {
  params: Type.Object({ id: Type.String() }),
  response: { 200: Bytes(), ...refusals },
};
