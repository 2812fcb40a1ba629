import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { healthSchema } from '../schemas/misc.js';

export async function healthRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/health', { schema: healthSchema }, async () => {
    await sql`select 1`.execute(app.db.kysely);
    return { status: 'ok' };
  });
}
