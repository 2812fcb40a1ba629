import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Booking } from '../db/index.js';
import { HttpError } from '../errors.js';
import { releaseUnpaidCheckout } from '../bookings/index.js';
import { paymentGateway, paymentSignature, randomBase62 } from './index.js';
import { authenticate, signedIn } from '../http/auth.js';
import { sandboxFailSchema, sandboxPaySchema } from './sandbox-schemas.js';

const ORDER_ID = /^order_[A-Za-z0-9]{14}$/;
const NO_ORDER = 'This order does not exist.';

/**
 * The offline gateway the app's sandbox checkout sheet talks to. It pays and fails orders the way the
 * real checkout reports them, signing with the same rule the verify call checks.
 */
export async function sandboxRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // with a real gateway these addresses do not exist, whoever asks
  const sandboxOnly = async () => {
    if (app.config.paymentMode !== 'sandbox') throw new HttpError(404, 'There is nothing at this address.');
  };
  const onRequest = [sandboxOnly, authenticate()];

  async function ownOrder(userId: number, orderId: string): Promise<Booking> {
    const booking = ORDER_ID.test(orderId)
      ? await app.db.kysely
          .selectFrom('bookings')
          .selectAll()
          .where('gateway_order_id', '=', orderId)
          .executeTakeFirst()
      : undefined;
    // someone else's order is as unknown to this caller as one that never existed
    if (!booking || booking.user_id !== userId) throw new HttpError(404, NO_ORDER);
    return booking;
  }

  app.post('/sandbox/orders/:orderId/pay', { schema: sandboxPaySchema, onRequest }, async (request) => {
    const booking = await ownOrder(signedIn(request).id, request.params.orderId);
    if (booking.status === 'paid') throw new HttpError(409, 'This order has already been paid.');
    if (booking.status !== 'pending' && booking.status !== 'expired')
      throw new HttpError(409, 'This order can no longer be paid.');
    const orderId = booking.gateway_order_id!;
    const paymentId = `pay_${randomBase62(14)}`;
    const secret = await paymentGateway(app.db, app.config).paymentSecret();
    return {
      razorpay_payment_id: paymentId,
      razorpay_order_id: orderId,
      razorpay_signature: paymentSignature(secret, orderId, paymentId),
    };
  });

  app.post('/sandbox/orders/:orderId/fail', { schema: sandboxFailSchema, onRequest }, async (request) => {
    const booking = await ownOrder(signedIn(request).id, request.params.orderId);
    const cancelled = request.body?.reason === 'cancelled';
    // the sheet closes on a failure, so the checkout has ended unpaid: its hold goes at once
    if (booking.status === 'pending') await releaseUnpaidCheckout(app.db, booking.id);
    // the gateway's own failure shape
    return {
      error: {
        code: 'BAD_REQUEST_ERROR',
        description: cancelled
          ? 'Payment processing cancelled by user'
          : 'Your payment was declined by the bank. No money was taken.',
        source: cancelled ? 'customer' : 'bank',
        step: 'payment_authorization',
        reason: cancelled ? 'payment_cancelled' : 'payment_failed',
        metadata: { order_id: booking.gateway_order_id, payment_id: `pay_${randomBase62(14)}` },
      },
    };
  });
}
