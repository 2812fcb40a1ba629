import { Type, type Static } from '@sinclair/typebox';
import type { RefundRecord } from '../records.js';
import { BookingRecordSchema } from '../bookings/admin-schemas.js';
import { IdParams, ListQuery, NullableText, PageOf, refusals, type SameShape } from '../http/schemas.js';

const RefundRecordSchema = Type.Object({
  id: Type.Integer(),
  booking_reference: Type.String(),
  buyer_name: Type.String(),
  buyer_email: Type.String(),
  total: Type.String(),
  reason: NullableText,
  paid_at: NullableText,
});
const _refund: SameShape<Static<typeof RefundRecordSchema>, RefundRecord> = true;

export const listRefundsSchema = {
  querystring: ListQuery(['id', 'booking_reference', 'total', 'paid_at'], {}),
  response: { 200: PageOf(RefundRecordSchema), ...refusals },
};
export const markRefundedSchema = {
  params: IdParams,
  response: { 200: Type.Object({ message: Type.String(), booking: BookingRecordSchema }), ...refusals },
};
