import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bookingJson, bookingsListJson, cancelBooking, CANCEL_MESSAGES } from './index.js';
import { authenticate, signedIn } from '../http/auth.js';
import { bookingsSchema, cancelSchema } from './schemas.js';

/** The origin picture links are built on: PUBLIC_URL, else the address the caller used. */
export function publicBase(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export async function bookingRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // every booking route is the signed-in customer's own
  app.addHook('onRequest', authenticate());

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

  // A checkout that ended without a payment gives its tickets back now rather than when the hold runs out.
  app.post('/bookings/:id/cancel', { schema: cancelSchema }, async (request) => {
    const user = signedIn(request);
    const { outcome, booking } = await cancelBooking(app.db, user.id, request.params.id);
    const json = await bookingJson(app.db, booking, publicBase(request), app.clock.now());
    return { status: json.status, message: CANCEL_MESSAGES[outcome], booking: json };
  });
}
