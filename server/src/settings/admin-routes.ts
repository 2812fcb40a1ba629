/*
 * Lets the operator read and change the contact details. Both routes hand over to contact.ts, and
 * an update passes on the signed-in user as the actor for the audit record.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { signedIn } from '../http/auth.js';
import { getContact, updateContact } from './contact.js';
import * as s from './schemas.js';

/** The contact details the app shows, as the operator sets them. */
export async function contactRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get('/settings', { schema: s.getSettingsSchema }, () => getContact(db));
  app.put('/settings', { schema: s.updateSettingsSchema }, (request) =>
    updateContact(db, signedIn(request), request.body),
  );
}
