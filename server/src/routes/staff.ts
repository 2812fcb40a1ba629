import type { FastifyInstance } from 'fastify';
import { requireUser, STAFF_ROLES } from '../users/index.js';
import { admitTicket } from '../tickets/index.js';

export async function staffRoutes(app: FastifyInstance) {
  app.post('/staff/scan', async (request) => {
    const staff = await requireUser(request, STAFF_ROLES);
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const ticket = await admitTicket(app.db, staff.id, body.qr_token);
    return { message: `Admit one: ${ticket.type}.`, ticket };
  });
}
