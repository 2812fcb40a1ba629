import { Type } from '@sinclair/typebox';
import { BookingRecordSchema } from '../bookings/admin-schemas.js';
import { IdParams, ListQuery, NullableText, PageOf, refusals } from '../http/schemas.js';

export const RefundRecordSchema = Type.Object({
  id: Type.Integer(),
  booking_reference: Type.String(),
  buyer_name: Type.String(),
  buyer_email: Type.String(),
  total: Type.String(),
  reason: NullableText,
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
