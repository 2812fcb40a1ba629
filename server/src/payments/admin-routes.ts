/*
 * Registers the operator's HTTP routes for refunds and cancellations. Each handler only passes on
 * the database, the request's validated input and, where something changes, the config, clock and
 * signed-in user; the work and its transactions belong to the called functions.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { signedIn } from '../http/auth.js';
import { listRefunds, markRefunded } from './admin-refunds.js';
import { cancelBookingByOperator } from './cancellations.js';
import { cancelShow, showCancellation } from './show-cancel.js';
import * as s from './admin-schemas.js';

/** The refunds due and paying them back; cancelling a paid booking, some of its tickets, or a whole show. */
export async function refundRoutes(fastify: FastifyInstance) {
  // With this provider the types of query, params and body follow from each route's schema, so a
  // schema edit changes what the handlers receive.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get('/refunds', { schema: s.listRefundsSchema }, (request) => listRefunds(db, request.query));
  app.post('/refunds/:id', { schema: s.markRefundedSchema }, (request) =>
    markRefunded(db, app.config, app.clock, signedIn(request), request.params.id),
  );
  app.post('/bookings/:id/cancel', { schema: s.cancelBookingSchema }, (request) =>
    cancelBookingByOperator(db, app.config, app.clock, signedIn(request), request.params.id, request.body),
  );
  app.get('/schedules/:id/cancellation', { schema: s.showCancellationSchema }, (request) =>
    showCancellation(db, request.params.id),
  );
  app.post('/schedules/:id/cancel', { schema: s.cancelShowSchema }, (request) =>
    cancelShow(db, app.config, app.clock, signedIn(request), request.params.id, request.body),
  );
}
