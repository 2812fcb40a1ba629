/*
 * Takes in the gateway's webhook calls: the untouched body and two headers go to handleWebhook,
 * whose result is sent back as the status.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { handleWebhook, paymentGateway } from './index.js';
import { webhookSchema } from './schemas.js';

export async function paymentRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The webhook signature covers the exact bytes sent, so this plugin (and only this one) keeps bodies raw.
  app.removeAllContentTypeParsers();
  // With the built-in parsers removed, '*' also catches JSON, which would otherwise arrive as an
  // object.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.post('/payments/webhook', { schema: webhookSchema }, async (request) => {
    // A request without a body becomes zero bytes, so handleWebhook gets a Buffer either way.
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const result = await handleWebhook(
      app.db,
      paymentGateway(app.db, app.config),
      raw,
      {
        signature: request.headers['x-razorpay-signature'],
        eventId: request.headers['x-razorpay-event-id'],
      },
      app.clock.now(),
    );
    // Reached only when handleWebhook has not thrown.
    app.mailer.wake();
    return { status: result };
  });
}
