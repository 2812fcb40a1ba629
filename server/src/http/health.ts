/*
 * Registers a health route that answers ok only after a check on the database has resolved.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { checkWritable } from '../db/outage.js';
import { Type } from '@sinclair/typebox';
import { refusals } from './schemas.js';

const healthSchema = { response: { 200: Type.Object({ status: Type.String() }), ...refusals } };

export async function healthRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/health', { schema: healthSchema }, async () => {
    // Must stay awaited: a rejection here skips the return below, so Fastify answers with an error
    // instead of the 200.
    await checkWritable(app.db);
    return { status: 'ok' };
  });
}
