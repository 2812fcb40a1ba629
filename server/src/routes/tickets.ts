import type { FastifyInstance } from 'fastify';
import { requireUser } from '../users/index.js';
import { ticketQrPng } from '../tickets/index.js';

export async function ticketRoutes(app: FastifyInstance) {
  app.get('/tickets/:id/qr', async (request, reply) => {
    const user = await requireUser(request);
    const png = await ticketQrPng(app.db, user.id, (request.params as { id: string }).id);
    return (
      reply
        .header('content-type', 'image/png')
        // the code is the ticket itself: only the owner's own client may keep a copy
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(png)
    );
  });
}
