/*
 * Turns HTTP requests about staff accounts into calls to the functions of staff.js, which get the
 * shared database handle and, for writes, the signed-in caller as the one acting. Handlers that
 * return a promise directly leave Fastify to send its value; the two that build a reply do so to
 * mark the answer no-store. Time is taken from app.clock and passed down.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createStaff, getStaff, listStaff, resetStaffPassword, setStaffDisabled } from './staff.js';
import { signedIn } from '../http/auth.js';
import { linkBase } from '../mail/index.js';
import * as s from './admin-schemas.js';

/** Staff accounts: admins, organiser staff and door scanners. */
export async function staffAccountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get('/staff', { schema: s.listStaffSchema }, (request) => listStaff(db, request.query));
  app.get('/staff/:id', { schema: s.getStaffSchema }, (request) => getStaff(db, request.params.id));
  app.post('/staff', { schema: s.createStaffSchema }, async (request, reply) => {
    const created = await createStaff(db, signedIn(request), request.body, linkBase(app.config), app.clock.now());
    // Reached only once createStaff has resolved; if it throws, neither this nor the 201 happens.
    app.mailer.wake();
    return reply.status(201).header('cache-control', 'no-store').send(created);
  });
  app.put('/staff/:id', { schema: s.updateStaffSchema }, (request) =>
    setStaffDisabled(db, signedIn(request), request.params.id, request.body),
  );
  app.put('/staff/:id/password', { schema: s.resetStaffPasswordSchema }, async (request, reply) => {
    const record = await resetStaffPassword(db, signedIn(request), request.params.id, request.body, app.clock.now());
    return reply.header('cache-control', 'no-store').send(record);
  });
}
