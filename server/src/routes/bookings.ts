import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../users/sessions.js';
import {
  bookingsJson,
  createBooking,
  ownedBooking,
  parseBookingRequest,
  settlePayment,
  SETTLE_MESSAGES,
  startHoldSweeper,
  userBookings,
} from '../bookings/index.js';
import { HttpError } from '../errors.js';
import { paymentGateway, paymentSignature, signatureMatches } from '../payments/gateway.js';

/** The origin picture links are built on: PUBLIC_URL, else the address the caller used. */
export function publicBase(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

const PAYMENT_FIELD = /^[A-Za-z0-9_-]{1,100}$/;

export async function bookingRoutes(app: FastifyInstance) {
  const stopSweeper = startHoldSweeper(app.db, (err) => app.log.error({ err }, 'sweeping expired holds failed'));
  app.addHook('onClose', async () => stopSweeper());

  app.post('/bookings', async (request, reply) => {
    const user = await requireUser(request);
    const bookingRequest = parseBookingRequest(request.body);
    const gateway = paymentGateway(app.db, app.config);
    const booking = await createBooking(app.db, app.config, gateway, user.id, bookingRequest, (err) =>
      request.log.error({ err }, 'booking: gateway or sweep failure'),
    );
    const [json] = await bookingsJson(app.db, [booking], publicBase(request));
    return reply.status(201).send({
      razorpay_order_id: booking.gateway_order_id,
      amount: booking.total_paise,
      currency: 'INR',
      booking: json,
    });
  });

  app.get('/bookings', async (request) => {
    const user = await requireUser(request);
    return bookingsJson(app.db, await userBookings(app.db, user.id), publicBase(request));
  });

  app.post('/bookings/:id/verify', async (request, reply) => {
    const user = await requireUser(request);
    const booking = await ownedBooking(app.db, user.id, (request.params as { id: string }).id);
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const paymentId = body.razorpay_payment_id;
    const orderId = body.razorpay_order_id;
    const signature = body.razorpay_signature;
    if (
      typeof paymentId !== 'string' ||
      typeof orderId !== 'string' ||
      typeof signature !== 'string' ||
      !PAYMENT_FIELD.test(paymentId)
    ) {
      throw new HttpError(
        400,
        'Send "razorpay_payment_id", "razorpay_order_id" and "razorpay_signature" as the checkout reported them.',
      );
    }
    if (booking.gateway_order_id === null || orderId !== booking.gateway_order_id) {
      throw new HttpError(400, 'This payment is for another order than this booking.');
    }
    const secret = await paymentGateway(app.db, app.config).paymentSecret();
    if (!signatureMatches(paymentSignature(secret, orderId, paymentId), signature)) {
      throw new HttpError(400, 'The payment signature is not valid. Nothing was changed.');
    }
    const outcome = await settlePayment(app.db, booking.id, paymentId);
    if (outcome === 'unpayable') throw new HttpError(409, SETTLE_MESSAGES.unpayable);
    const fresh = await ownedBooking(app.db, user.id, String(booking.id));
    const [json] = await bookingsJson(app.db, [fresh], publicBase(request));
    const answer = { status: fresh.status, message: SETTLE_MESSAGES[outcome], booking: json };
    // The app treats 200 as "tickets booked"; a payment that bought no tickets must not read as success.
    if (outcome === 'refund_due' || outcome === 'refunded') return reply.code(409).send(answer);
    return answer;
  });
}
