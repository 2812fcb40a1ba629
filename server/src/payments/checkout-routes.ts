import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bookingJson, bookingRequestFrom } from '../bookings/index.js';
import { publicBase } from '../bookings/routes.js';
import { createBookingSchema, verifySchema } from '../bookings/schemas.js';
import { authenticate, signedIn } from '../http/auth.js';
import { rateLimited, waitText } from '../http/rate-limit.js';
import { createBooking } from './checkout.js';
import { paymentGateway } from './gateway.js';
import { verifyPayment } from './verify.js';

/** The customer's checkout: a booking held with the gateway's order for it, and its payment verified. */
export async function checkoutRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // every checkout route is the signed-in customer's own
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
    const json = await bookingJson(app.db, booking, publicBase(request), now);
    return reply.status(201).send({
      razorpay_order_id: booking.gateway_order_id,
      amount: booking.total_paise,
      currency: 'INR',
      booking: json,
    });
  });

  app.post('/bookings/:id/verify', { schema: verifySchema }, async (request) => {
    const user = signedIn(request);
    const answer = await verifyPayment(
      app.db,
      app.config,
      user.id,
      request.params.id,
      request.body,
      publicBase(request),
      app.clock.now(),
    );
    // the tickets' message is in the outbox now: sent at once rather than at the next poll
    app.mailer.wake();
    return answer;
  });
}
