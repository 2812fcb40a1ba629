import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../users/index.js';
import type { Booking } from '../db/index.js';
import { HttpError } from '../errors.js';
import { paymentGateway, paymentSignature, randomBase62 } from '../payments/index.js';

const ORDER_ID = /^order_[A-Za-z0-9]{14}$/;
const NO_ORDER = 'This order does not exist.';

/**
 * The offline gateway the app's sandbox checkout sheet talks to. It pays and fails orders the way the
 * real checkout reports them, signing with the same rule the verify call checks.
 */
export async function sandboxRoutes(app: FastifyInstance) {
  async function ownOrder(request: FastifyRequest): Promise<Booking> {
    if (app.config.paymentMode !== 'sandbox') throw new HttpError(404, 'There is nothing at this address.');
    const user = await requireUser(request);
    const { orderId } = request.params as { orderId: string };
    const booking = ORDER_ID.test(orderId)
      ? await app.db.kysely
          .selectFrom('bookings')
          .selectAll()
          .where('gateway_order_id', '=', orderId)
          .executeTakeFirst()
      : undefined;
    // someone else's order is as unknown to this caller as one that never existed
    if (!booking || booking.user_id !== user.id) throw new HttpError(404, NO_ORDER);
    return booking;
  }

  app.post('/sandbox/orders/:orderId/pay', async (request) => {
    const booking = await ownOrder(request);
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

  app.post('/sandbox/orders/:orderId/fail', async (request) => {
    const booking = await ownOrder(request);
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const cancelled = body.reason === 'cancelled';
    // the gateway's own failure shape; the booking keeps its hold until it expires, as with a real declined card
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
