import type { FastifyInstance } from 'fastify';
import { checkWritable } from '../db/outage.js';

export async function healthRoutes(app: FastifyInstance) {
  app.get('/health', async () => {
    await checkWritable(app.db);
    return { status: 'ok' };
  });
}
