import type { FastifyInstance } from 'fastify';
import { contactSettings } from '../settings.js';

export async function settingsRoutes(app: FastifyInstance) {
  app.get('/settings', async () => ({ data: await contactSettings(app.db) }));
}
