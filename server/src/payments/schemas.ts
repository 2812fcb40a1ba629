import { Type } from '@sinclair/typebox';
import { refusals } from '../http/schemas.js';

// The body is not declared: its signature covers the exact bytes, so it reaches the route unparsed.
export const webhookSchema = {
  headers: Type.Object({
    'x-razorpay-signature': Type.Optional(Type.String({ errorMessage: 'The webhook signature is not valid.' })),
    'x-razorpay-event-id': Type.Optional(Type.String({ errorMessage: 'The webhook carries no event id.' })),
  }),
  response: {
    200: Type.Object({
      status: Type.Union([Type.Literal('processed'), Type.Literal('duplicate'), Type.Literal('ignored')]),
    }),
    ...refusals,
  },
};
