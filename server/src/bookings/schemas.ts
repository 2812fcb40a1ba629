/*
 * Describes, as TypeBox schemas, what the booking routes accept and answer: creating a booking,
 * listing bookings, verifying a payment and cancelling. Request bodies go through Body, and each
 * route's response map spreads in the shared refusals beside its success shape. The create, list,
 * verify and cancel answers all carry BookingJsonSchema, so a field changed there changes in all
 * four.
 */
import { Type } from '@sinclair/typebox';
import { MAX_LINES, MAX_PER_TYPE } from './request.js';
import { MAX_ID } from '../ids.js';
import { Body, Nullable, NullableText, refusals } from '../http/schemas.js';

/**
 * Used for the id and for the list entry around it, so an id of 0 and an entry that is no object
 * get the same text.
 */
const TICKET_TYPE = 'Each ticket needs a "ticket_type_id" (a whole number).';

/**
 * Limits hold per line, and lines are not compared here: one ticket type listed twice, with 2 and
 * 3, fits this schema, and inLockOrder in stock.ts adds such lines up to 5 when stock is taken. An
 * empty list fails minItems, which has no message of its own and so falls to the default one.
 */
export const BookingBody = Body({
  tickets: Type.Array(
    Type.Object(
      {
        ticket_type_id: Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: TICKET_TYPE }),
        quantity: Type.Integer({
          minimum: 1,
          maximum: MAX_PER_TYPE,
          errorMessage: `Choose from 1 to ${MAX_PER_TYPE} tickets of each type.`,
        }),
      },
      { errorMessage: TICKET_TYPE },
    ),
    {
      minItems: 1,
      maxItems: MAX_LINES,
      errorMessage: {
        maxItems: `A booking can hold at most ${MAX_LINES} ticket types.`,
        default: 'Choose at least one ticket ("tickets" must be a list of ticket types and quantities).',
      },
    },
  ),
  // null, like a missing one, means the event has no show times to choose from
  schedule_id: Type.Optional(
    Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.Null()], {
      errorMessage: 'The show time ("schedule_id") must be a whole number.',
    }),
  ),
});

const Venue = Nullable(
  Type.Object({ id: Type.Integer(), name: Type.String(), address: NullableText, city: NullableText }),
);

export const BookedEventSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  slug: Type.String(),
  banner_path: NullableText,
  poster_path: NullableText,
  posterUrl: NullableText,
  starts_at: NullableText,
  ends_at: NullableText,
  venue: Venue,
});
const BookedEvent = Nullable(BookedEventSchema);

/**
 * An item is a line with a quantity, a ticket is a single unit: issueTickets turns lines of 2 and
 * 1 into three tickets, and only once the booking is paid. Prices and the total are text, unlike
 * the integer amount in createBookingSchema.
 */
export const BookingJsonSchema = Type.Object({
  id: Type.Integer(),
  booking_reference: Type.String(),
  status: Type.String(),
  total: Type.String(),
  currency: Type.Literal('INR'),
  created_at: Type.String(),
  hold_expires_at: NullableText,
  paid_at: NullableText,
  razorpay_order_id: NullableText,
  event_id: Type.Integer(),
  schedule_id: Nullable(Type.Integer()),
  schedule: Nullable(
    Type.Object({ id: Type.Integer(), starts_at: Type.String(), ends_at: NullableText, venue: Venue }),
  ),
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      ticket_type_id: Type.Integer(),
      quantity: Type.Integer(),
      unit_price: Type.String(),
      ticket_type: Type.Object({ id: Type.Integer(), name: Type.String(), price: Type.String(), event: BookedEvent }),
    }),
  ),
  tickets: Type.Array(
    Type.Object({
      id: Type.Integer(),
      seat_label: NullableText,
      booking_reference: Type.String(),
      admitted_at: NullableText,
      ticket_type: Type.Object({ id: Type.Integer(), name: Type.String() }),
    }),
  ),
});

export const createBookingSchema = {
  body: BookingBody,
  response: {
    201: Type.Object({
      razorpay_order_id: NullableText,
      amount: Type.Integer(),
      currency: Type.Literal('INR'),
      booking: BookingJsonSchema,
    }),
    ...refusals,
  },
};

export const bookingsSchema = { response: { 200: Type.Array(BookingJsonSchema), ...refusals } };

// the id stays text: one that can name no booking is answered like an unknown one, with a 404
const BookingParams = Type.Object({ id: Type.String() });

const CHECKOUT_FIELDS =
  'Send "razorpay_payment_id", "razorpay_order_id" and "razorpay_signature" as the checkout reported them.';

/**
 * Checks form only: a well-formed signature is not thereby a valid one. The payment id is held to
 * 1 to 100 letters, digits, "_" or "-"; settle.ts stores it on the booking and quotes it in the
 * note of a second payment's refund.
 */
export const verifySchema = {
  params: BookingParams,
  body: Body({
    razorpay_payment_id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,100}$', errorMessage: CHECKOUT_FIELDS }),
    razorpay_order_id: Type.String({ errorMessage: CHECKOUT_FIELDS }),
    razorpay_signature: Type.String({ errorMessage: CHECKOUT_FIELDS }),
  }),
  response: {
    200: Type.Object({ status: Type.String(), message: Type.String(), booking: BookingJsonSchema }),
    ...refusals,
  },
};

export const cancelSchema = {
  params: BookingParams,
  response: {
    200: Type.Object({ status: Type.String(), message: Type.String(), booking: BookingJsonSchema }),
    ...refusals,
  },
};
