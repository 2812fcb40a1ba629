import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  bookingsJson,
  createBooking,
  ownedBooking,
  settlePayment,
  SETTLE_MESSAGES,
  startHoldSweeper,
  userBookings,
} from '../bookings.js';
import { HttpError } from '../errors.js';
import { paymentGateway, paymentSignature, signatureMatches } from '../payments.js';
import { authenticate, signedIn } from '../plugins/authenticate.js';
import { bookingRequestFrom, bookingsSchema, createBookingSchema, verifySchema } from '../schemas/bookings.js';

/** The origin picture links are built on: PUBLIC_URL, else the address the caller used. */
export function publicBase(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

const PAYMENT_FIELD = /^[A-Za-z0-9_-]{1,100}$/;

export async function bookingRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const stopSweeper = startHoldSweeper(app.db, (err) => app.log.error({ err }, 'sweeping expired holds failed'));
  app.addHook('onClose', async () => stopSweeper());
  // every booking route is the signed-in customer's own
  app.addHook('onRequest', authenticate());

  app.post('/bookings', { schema: createBookingSchema }, async (request, reply) => {
    const user = signedIn(request);
    const bookingRequest = bookingRequestFrom(request.body);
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

  app.get('/bookings', { schema: bookingsSchema }, async (request) => {
    const user = signedIn(request);
    return bookingsJson(app.db, await userBookings(app.db, user.id), publicBase(request));
  });

  app.post('/bookings/:id/verify', { schema: verifySchema }, async (request, reply) => {
    const user = signedIn(request);
    const booking = await ownedBooking(app.db, user.id, request.params.id);
    const body = request.body;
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
