import type { FastifyInstance } from 'fastify';
import { eventBySlug, eventsPage } from '../catalogue/index.js';
import { HttpError } from '../errors.js';

export async function eventRoutes(app: FastifyInstance) {
  app.get('/events', async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).page;
    let page = 1;
    if (raw !== undefined && raw !== '') {
      if (typeof raw !== 'string' || !/^\d{1,6}$/.test(raw) || Number(raw) < 1) {
        throw new HttpError(400, 'The page must be a whole number from 1 upwards.');
      }
      page = Number(raw);
    }
    return reply.type('application/json; charset=utf-8').send(await eventsPage(app.db, page));
  });

  app.get('/events/:slug', async (request) => {
    const { slug } = request.params as { slug: string };
    const event = slug.length <= 200 ? await eventBySlug(app.db, slug) : null;
    if (!event) throw new HttpError(404, 'This event does not exist or is no longer listed.');
    return event;
  });
}
