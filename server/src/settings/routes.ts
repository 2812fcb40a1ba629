/*
 * Serves the stored contact details under `data`, read anew for each request, with
 * tickets_by_email added: true when the configured smtpUrl is not null.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { settingsSchema } from './schemas.js';
import { contactSettings } from './store.js';

export async function settingsRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/settings', { schema: settingsSchema }, async () => ({
    data: { ...(await contactSettings(app.db)), tickets_by_email: app.config.mail.smtpUrl !== null },
  }));
}
