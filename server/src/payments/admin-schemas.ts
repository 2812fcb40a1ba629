import { Type } from '@sinclair/typebox';
import { BookingRecordSchema } from '../bookings/admin-schemas.js';
import {
  Body,
  IdParams,
  ListQuery,
  Nullable,
  NullableText,
  NO_CONTROL_PATTERN,
  PageOf,
  refusals,
} from '../http/schemas.js';

export const RefundRecordSchema = Type.Object({
  // the booking's id: a booking's unsettled refunds are one line, settled together
  id: Type.Integer(),
  booking_reference: Type.String(),
  booking_status: Type.String(),
  buyer_name: Type.String(),
  buyer_email: Type.String(),
  // what is still to be paid back, rupee text
  total: Type.String(),
  // why it is due: the operator's words, or the late payment
  reason: NullableText,
  // why the gateway refused the last attempt, in its words; null when none was refused
  failure: NullableText,
  refund_started_at: NullableText,
  due_since: Type.String(),
  // when the payment that is to be returned was recorded
  paid_at: NullableText,
});

export const listRefundsSchema = {
  querystring: ListQuery(['id', 'booking_reference', 'total', 'paid_at'], {}),
  response: { 200: PageOf(RefundRecordSchema), ...refusals },
};
export const markRefundedSchema = {
  params: IdParams,
  response: { 200: Type.Object({ message: Type.String(), booking: BookingRecordSchema }), ...refusals },
};

const Reason = Type.String({
  minLength: 1,
  maxLength: 500,
  pattern: NO_CONTROL_PATTERN,
  errorMessage: '"reason" must be 1 to 500 characters saying why: the audit log keeps it.',
});

export const RefundOutcomeSchema = Type.Object({
  amount: Type.String(),
  // refunded: the gateway made it; due: it refused (see failure), and the refund waits under Refunds
  status: Type.Union([Type.Literal('refunded'), Type.Literal('due')]),
  gateway_refund_id: NullableText,
  failure: NullableText,
});

export const cancelBookingSchema = {
  params: IdParams,
  body: Body({
    reason: Reason,
    // the tickets to cancel; left out, every ticket of the booking still valid
    ticket_ids: Type.Optional(
      Type.Array(Type.Integer({ minimum: 1 }), {
        minItems: 1,
        maxItems: 200,
        errorMessage: '"ticket_ids" must be a list of 1 to 200 ticket ids.',
      }),
    ),
  }),
  response: {
    200: Type.Object({ message: Type.String(), booking: BookingRecordSchema, refund: Nullable(RefundOutcomeSchema) }),
    ...refusals,
  },
};

export const ShowCancellationSchema = Type.Object({
  schedule_id: Type.Integer(),
  event_title: Type.String(),
  starts_at: Type.String(),
  cancelled_at: NullableText,
  paid_bookings: Type.Integer(),
  tickets: Type.Integer(),
  refund: Type.String(),
  pending_bookings: Type.Integer(),
  refunds_due: Type.Integer(),
  refunds_due_amount: Type.String(),
});

export const showCancellationSchema = {
  params: IdParams,
  response: { 200: ShowCancellationSchema, ...refusals },
};

export const cancelShowSchema = {
  params: IdParams,
  body: Body({ reason: Reason }),
  response: {
    200: Type.Object({
      message: Type.String(),
      cancellation: ShowCancellationSchema,
      swept: Type.Object({
        cancelled: Type.Integer(),
        released: Type.Integer(),
        refunded: Type.Integer(),
        refunded_paise: Type.Integer(),
        failed: Type.Integer(),
        failed_paise: Type.Integer(),
      }),
    }),
    ...refusals,
  },
};
