import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { STAFF_ROLES } from '../users/index.js';
import { authenticate, signedIn } from '../plugins/authenticate.js';
import { scanSchema } from '../schemas/staff.js';
import { admitTicket } from '../tickets/index.js';

export async function staffRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/staff/scan', { schema: scanSchema, onRequest: authenticate(STAFF_ROLES) }, async (request) => {
    const ticket = await admitTicket(app.db, signedIn(request).id, request.body.qr_token);
    return { message: `Admit one: ${ticket.type}.`, ticket };
  });
}
