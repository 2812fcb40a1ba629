/*
 * Registers one GET route, /audit, whose query string is checked against listAuditSchema before
 * listAudit answers it from the db the Fastify instance carries.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { listAudit } from './log.js';
import * as s from './schemas.js';

/** The audit log of every operator write. */
export async function auditRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get('/audit', { schema: s.listAuditSchema }, (request) => listAudit(db, request.query));
}
