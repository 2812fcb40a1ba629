import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  bookingRequestFrom,
  bookingsJson,
  bookingsListJson,
  cancelBooking,
  CANCEL_MESSAGES,
  createBooking,
} from '../bookings/index.js';
import { paymentGateway, verifyPayment } from '../payments/index.js';
import { authenticate, signedIn } from '../plugins/authenticate.js';
import { rateLimited, waitText } from '../plugins/rate-limit.js';
import { bookingsSchema, cancelSchema, createBookingSchema, verifySchema } from '../schemas/bookings.js';

/** The origin picture links are built on: PUBLIC_URL, else the address the caller used. */
export function publicBase(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export async function bookingRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // every booking route is the signed-in customer's own
  app.addHook('onRequest', authenticate());

  // after authenticate (route hooks run after the plugin's): counted per account, whatever its addresses
  const bookingAttempts = rateLimited({
    name: 'booking',
    max: app.config.bookingRateLimit,
    windowMs: 60_000,
    key: (request) => String(signedIn(request).id),
    message: (seconds) => `You are making bookings too quickly. Please wait ${waitText(seconds)} and try again.`,
  });

  app.post('/bookings', { schema: createBookingSchema, onRequest: bookingAttempts }, async (request, reply) => {
    const user = signedIn(request);
    const bookingRequest = bookingRequestFrom(request.body);
    const gateway = paymentGateway(app.db, app.config);
    const now = app.clock.now();
    const booking = await createBooking(app.db, app.config, gateway, user.id, bookingRequest, now, (err) =>
      request.log.error({ err }, 'booking: gateway or sweep failure'),
    );
    const [json] = await bookingsJson(app.db, [booking], publicBase(request), now);
    return reply.status(201).send({
      razorpay_order_id: booking.gateway_order_id,
      amount: booking.total_paise,
      currency: 'INR',
      booking: json,
    });
  });

  app.get('/bookings', { schema: bookingsSchema }, async (request, reply) => {
    const user = signedIn(request);
    const parts = await bookingsListJson(app.db, user.id, publicBase(request), app.clock.now());
    const length = parts.reduce((n, part) => n + part.length, 0);
    // already JSON text, built page by page so a long list never holds the loop; the schema's
    // serialiser describes it but is bypassed, which the typed send cannot express
    return reply
      .type('application/json; charset=utf-8')
      .header('content-length', length)
      .send(Readable.from(parts) as never);
  });

  app.post('/bookings/:id/verify', { schema: verifySchema }, async (request) => {
    const user = signedIn(request);
    return verifyPayment(app.db, app.config, user.id, request.params.id, request.body, publicBase(request));
  });

  // A checkout that ended without a payment gives its tickets back now rather than when the hold runs out.
  app.post('/bookings/:id/cancel', { schema: cancelSchema }, async (request) => {
    const user = signedIn(request);
    const { outcome, booking } = await cancelBooking(app.db, user.id, request.params.id);
    const [json] = await bookingsJson(app.db, [booking], publicBase(request), app.clock.now());
    return { status: json.status, message: CANCEL_MESSAGES[outcome], booking: json };
  });
}
