import { Type } from '@sinclair/typebox';
import { BookingBody } from './schemas.js';
import {
  Body,
  Bytes,
  IdFilter,
  IdParams,
  ListQuery,
  Nullable,
  NullableText,
  PageOf,
  refusals,
  TextFilter,
} from '../http/schemas.js';

const figures = {
  sold: Type.Integer(),
  held: Type.Integer(),
  available: Type.Integer(),
  // paid bookings, rupee text
  revenue: Type.String(),
};
export const FiguresSchema = Type.Object(figures);

const Refunds = Type.Object({ count: Type.Integer(), amount: Type.String() });
const refundFigures = {
  // refunds not yet made (the gateway refused, or has not been asked), and those made
  refunds_due: Refunds,
  refunded: Refunds,
};
const channelFigures = Type.Object({ sold: Type.Integer(), revenue: Type.String() });
// paid tickets and money by how they were sold: the app's checkout, comps (free), sales at the door
const channels = Type.Object({
  app: channelFigures,
  comp: channelFigures,
  door_sale: Type.Object({ sold: Type.Integer(), revenue: Type.String(), cash: Type.String(), card: Type.String() }),
});

export const EventSalesSchema = Type.Object({
  event_id: Type.Integer(),
  schedules: Type.Array(
    Type.Object({
      // null for the bookings of an event without show times
      schedule_id: Nullable(Type.Integer()),
      starts_at: NullableText,
      ticket_types: Type.Array(
        Type.Object({
          ticket_type_id: Type.Integer(),
          name: Type.String(),
          ...figures,
          // this show's own stock of the type
          total: Type.Integer(),
        }),
      ),
      // when the show was called off
      cancelled_at: NullableText,
      ...figures,
      ...refundFigures,
      // the cap across types (null: none) and what of it is neither sold nor held
      capacity: Nullable(Type.Integer()),
      capacity_available: Nullable(Type.Integer()),
      channels,
    }),
  ),
  ...figures,
  ...refundFigures,
  channels,
});

export const eventSalesSchema = { params: IdParams, response: { 200: EventSalesSchema, ...refusals } };

const bookingFields = {
  id: Type.Integer(),
  booking_reference: Type.String(),
  status: Type.String(),
  total: Type.String(),
  created_at: Type.String(),
  paid_at: NullableText,
  user: Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String() }),
  event: Type.Object({ id: Type.Integer(), title: Type.String() }),
  schedule_id: Nullable(Type.Integer()),
  // the show's start, or the event's for a booking without a show
  starts_at: NullableText,
  // when an operator cancelled it (or its show), and why; its paid_at stays
  cancelled_at: NullableText,
  cancel_reason: NullableText,
  tickets_total: Type.Integer(),
  tickets_cancelled: Type.Integer(),
  // paid back so far, and still to be paid back (the gateway refused, or has not been asked yet)
  refunded: Type.String(),
  refund_due: Type.String(),
  // the venue's zone, in which the console shows the booking's moments (booked, paid, admitted)
  timezone: Type.String(),
};
export const BookingRecordSchema = Type.Object(bookingFields);

export const BookingDetailSchema = Type.Object({
  ...bookingFields,
  items: Type.Array(
    Type.Object({
      ticket_type_id: Type.Integer(),
      name: Type.String(),
      quantity: Type.Integer(),
      price: Type.String(),
    }),
  ),
  tickets: Type.Array(
    Type.Object({
      id: Type.Integer(),
      ticket_type: Type.String(),
      seat_label: NullableText,
      admitted_at: NullableText,
      admitted_by_email: NullableText,
      admitted_gate: NullableText,
      cancelled_at: NullableText,
      price: Type.String(),
    }),
  ),
});

export const listBookingsSchema = {
  querystring: ListQuery(['id', 'created_at', 'paid_at', 'booking_reference', 'status', 'total'], {
    q: TextFilter('q'),
    event_id: IdFilter('event_id'),
    schedule_id: IdFilter('schedule_id'),
    status: Type.Optional(
      Type.String({ pattern: '^[a-z_]{1,20}$', errorMessage: '"status" must be a booking status, like paid.' }),
    ),
  }),
  response: { 200: PageOf(BookingRecordSchema), ...refusals },
};
export const getBookingSchema = { params: IdParams, response: { 200: BookingDetailSchema, ...refusals } };

export const attendeesSchema = {
  params: IdParams,
  // text/csv, built and sent as bytes
  response: { 200: Bytes({ type: 'string', description: 'text/csv' }), ...refusals },
};

const CSV = Bytes({ type: 'string', description: 'text/csv' });

export const eventOrdersSchema = { params: IdParams, response: { 200: CSV, ...refusals } };

const Day = (name: string) =>
  Type.Optional(
    Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: `"${name}" must be a date, like 2026-03-14.` }),
  );

export const rangeOrdersSchema = {
  querystring: Type.Object({ from: Day('from'), to: Day('to') }),
  response: { 200: CSV, ...refusals },
};

const saleFigures = { tickets: Type.Integer(), revenue: Type.String() };

export const SalesSeriesSchema = Type.Object({
  event_id: Type.Integer(),
  /** the instant the series was read at, UTC */
  generated_at: Type.String(),
  schedules: Type.Array(
    Type.Object({
      // null for the bookings of an event without show times
      schedule_id: Nullable(Type.Integer()),
      starts_at: NullableText,
      /** the venue's zone, in which days and hours are counted */
      timezone: Type.String(),
      ...saleFigures,
      /** each venue date ("2026-03-14") from the first sale on */
      days: Type.Array(Type.Object({ date: Type.String(), ...saleFigures })),
      /** the last 48 hours, oldest first: the venue's wall-clock hour ("2026-03-14T19:00") and its start, UTC */
      hours: Type.Array(Type.Object({ hour: Type.String(), at: Type.String(), ...saleFigures })),
    }),
  ),
});

export const salesSeriesSchema = { params: IdParams, response: { 200: SalesSeriesSchema, ...refusals } };

const admissionFields = {
  ticket_id: Type.Integer(),
  // UTC; shown in the zone beside it, the venue's
  admitted_at: Type.String(),
  timezone: Type.String(),
  staff_email: NullableText,
  gate: NullableText,
  event_title: Type.String(),
  ticket_type: Type.String(),
  booking_reference: Type.String(),
};

export const DoorSchema = Type.Object({
  shows: Type.Array(
    Type.Object({
      schedule_id: Type.Integer(),
      event_id: Type.Integer(),
      event_title: Type.String(),
      starts_at: Type.String(),
      // the venue's zone: the show's wall clock is its time
      timezone: Type.String(),
      sold: Type.Integer(),
      admitted: Type.Integer(),
    }),
  ),
  recent: Type.Array(Type.Object(admissionFields)),
});

export const doorSchema = { response: { 200: DoorSchema, ...refusals } };

// ---- comps and door sales (the console's "New booking" and the door's)

const BoxOfficeTicket = Type.Object({
  id: Type.Integer(),
  ticket_type_id: Type.Integer(),
  ticket_type: Type.String(),
  // the ticket's code, for its QR image: the issuer hands it to the guest
  qr_token: Type.String(),
  admitted_at: NullableText,
  admitted_gate: NullableText,
});

export const BoxOfficeBookingSchema = Type.Object({
  id: Type.Integer(),
  booking_reference: Type.String(),
  channel: Type.Union([Type.Literal('comp'), Type.Literal('door_sale')]),
  status: Type.Literal('paid'),
  event_id: Type.Integer(),
  schedule_id: Nullable(Type.Integer()),
  total: Type.String(),
  payment_method: Type.Union([Type.Literal('cash'), Type.Literal('card'), Type.Null()]),
  note: NullableText,
  guest_name: NullableText,
  guest_email: NullableText,
  // whose booking it is: the guest's customer account when the e-mail is one, else the issuer's
  user_id: Type.Integer(),
  issued_by: Type.Integer(),
  paid_at: Type.String(),
  tickets: Type.Array(BoxOfficeTicket),
});

const text = (maxLength: number, errorMessage: string) =>
  Type.Union([Type.String({ maxLength }), Type.Null()], { errorMessage });

export const BoxOfficeBody = Body({
  ...BookingBody.properties,
  channel: Type.Union([Type.Literal('comp'), Type.Literal('door_sale')], {
    errorMessage: 'Say what this booking is: "channel" "comp" (free) or "door_sale".',
  }),
  note: Type.Optional(text(500, 'The note must be text of at most 500 characters.')),
  amount: Type.Optional(
    Type.Union([Type.String({ pattern: '^\\s*\\d{1,9}(\\.\\d{1,2})?\\s*$' }), Type.Null()], {
      errorMessage: 'Type the amount in rupees as text, like "499" or "499.50".',
    }),
  ),
  method: Type.Optional(
    Type.Union([Type.Literal('cash'), Type.Literal('card'), Type.Null()], {
      errorMessage: 'The payment method must be "cash" or "card".',
    }),
  ),
  guest_name: Type.Optional(text(200, "The guest's name must be text of at most 200 characters.")),
  guest_email: Type.Optional(text(254, "The guest's e-mail must be text of at most 254 characters.")),
  admit: Type.Optional(Type.Boolean({ errorMessage: '"admit" must be true or false.' })),
  gate: Type.Optional(text(40, 'The gate must be text of at most 40 characters.')),
});

export const createBoxOfficeSchema = {
  body: BoxOfficeBody,
  response: { 201: BoxOfficeBookingSchema, ...refusals },
};

export const AdmissionsPageSchema = Type.Object({
  data: Type.Array(Type.Object({ ...admissionFields, schedule_id: Nullable(Type.Integer()) })),
  // admissions matching the filter, on every page
  total: Type.Integer(),
  // the "before" of the next page; null on the last
  next: NullableText,
});

export const admissionsSchema = {
  querystring: Type.Object({
    schedule_id: IdFilter('schedule_id'),
    before: Type.Optional(
      Type.String({ maxLength: 60, errorMessage: '"before" must be the "next" of an earlier page of admissions.' }),
    ),
    limit: Type.Optional(
      Type.String({ pattern: '^(100|[1-9][0-9]?)$', errorMessage: '"limit" must be a whole number from 1 to 100.' }),
    ),
  }),
  response: { 200: AdmissionsPageSchema, ...refusals },
};
