/*
 * Serves a ticket's QR code as a PNG to the signed-in account that owns it, leaving the lookup,
 * the ownership check and the drawing to ticketQrPng.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../http/auth.js';
import { ticketQrSchema } from './schemas.js';
import { ticketQrPng } from './index.js';

export async function ticketRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/tickets/:id/qr', { schema: ticketQrSchema, onRequest: authenticate() }, async (request, reply) => {
    // Awaited before the reply is touched, so a 404 or 403 thrown here leaves without the image
    // type and the one-hour caching set below.
    const png = await ticketQrPng(app.db, signedIn(request).id, request.params.id);
    return (
      reply
        .header('content-type', 'image/png')
        // the code is the ticket itself: only the owner's own client may keep a copy
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(png)
    );
  });
}
