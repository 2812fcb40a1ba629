import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  createStaff,
  getContact,
  getStaff,
  listAudit,
  listStaff,
  setStaffDisabled,
  updateContact,
} from '../../admin/index.js';
import { signedIn } from '../../plugins/authenticate.js';
import * as s from '../../schemas/admin-staff.js';

/** Staff accounts, the contact settings and the audit log. */
export async function peopleRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get('/staff', { schema: s.listStaffSchema }, (request) => listStaff(db, request.query));
  app.get('/staff/:id', { schema: s.getStaffSchema }, (request) => getStaff(db, request.params.id));
  app.post('/staff', { schema: s.createStaffSchema }, async (request, reply) => {
    const created = await createStaff(db, signedIn(request), request.body);
    // the one answer that holds the password: no cache or proxy may keep a copy
    return reply.status(201).header('cache-control', 'no-store').send(created);
  });
  app.put('/staff/:id', { schema: s.updateStaffSchema }, (request) =>
    setStaffDisabled(db, signedIn(request), request.params.id, request.body),
  );

  app.get('/settings', { schema: s.getSettingsSchema }, () => getContact(db));
  app.put('/settings', { schema: s.updateSettingsSchema }, (request) =>
    updateContact(db, signedIn(request), request.body),
  );

  app.get('/audit', { schema: s.listAuditSchema }, (request) => listAudit(db, request.query));
}
