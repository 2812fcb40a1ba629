import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../users/index.js';
import { bookingsJson, bookingsListJson, createBooking, parseBookingRequest } from '../bookings/index.js';
import { paymentGateway, verifyPayment } from '../payments/index.js';

/** The origin picture links are built on: PUBLIC_URL, else the address the caller used. */
export function publicBase(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export async function bookingRoutes(app: FastifyInstance) {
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

  app.get('/bookings', async (request, reply) => {
    const user = await requireUser(request);
    const parts = await bookingsListJson(app.db, user.id, publicBase(request));
    const length = parts.reduce((n, part) => n + part.length, 0);
    return reply.type('application/json; charset=utf-8').header('content-length', length).send(Readable.from(parts));
  });

  app.post('/bookings/:id/verify', async (request, reply) => {
    const user = await requireUser(request);
    const bookingId = (request.params as { id: string }).id;
    const answer = await verifyPayment(app.db, app.config, user.id, bookingId, request.body, publicBase(request));
    return reply.code(answer.statusCode).send(answer.body);
  });
}
