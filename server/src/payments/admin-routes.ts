import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { signedIn } from '../http/auth.js';
import { listRefunds, markRefunded } from './admin-refunds.js';
import * as s from './admin-schemas.js';

/** The bookings due a refund, and paying one back. */
export async function refundRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get('/refunds', { schema: s.listRefundsSchema }, (request) => listRefunds(db, request.query));
  app.post('/refunds/:id', { schema: s.markRefundedSchema }, (request) =>
    markRefunded(db, app.config, signedIn(request), request.params.id),
  );
}
