/*
 * Shapes of the sandbox pay and fail calls, which share one order parameter.
 */
import { Type } from '@sinclair/typebox';
import { Body, NullableText, refusals } from '../http/schemas.js';

/**
 * Any string passes here; the route tests its form, so a malformed id gets the same 404 as an
 * unknown order.
 */
const OrderParams = Type.Object({ orderId: Type.String() });

export const sandboxPaySchema = {
  params: OrderParams,
  response: {
    200: Type.Object({
      razorpay_payment_id: Type.String(),
      razorpay_order_id: Type.String(),
      razorpay_signature: Type.String(),
    }),
    ...refusals,
  },
};

/**
 * A declined payment is a 200 whose body holds the error; refusals cover calls that were
 * themselves turned down.
 */
export const sandboxFailSchema = {
  params: OrderParams,
  // the checkout sends no body for a declined card and { "reason": "cancelled" } when the sheet is closed
  body: Type.Union([Body({ reason: Type.Optional(Type.String()) }), Type.Null()]),
  response: {
    200: Type.Object({
      error: Type.Object({
        code: Type.String(),
        description: Type.String(),
        source: Type.String(),
        step: Type.String(),
        reason: Type.String(),
        metadata: Type.Object({ order_id: NullableText, payment_id: Type.String() }),
      }),
    }),
    ...refusals,
  },
};
