import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { eventBySlug, eventsPage } from '../catalogue/index.js';
import { HttpError } from '../errors.js';
import { eventSchema, eventsListSchema } from '../schemas/events.js';

export async function eventRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Every app start asks for this page: the catalogue keeps it as the bytes sent, which Fastify passes
  // on without running a serialiser, so it has no 200 schema to run.
  app.get('/events', { schema: eventsListSchema }, async (request, reply) => {
    const page = request.query.page ? Number(request.query.page) : 1;
    return reply.type('application/json; charset=utf-8').send(await eventsPage(app.db, page));
  });

  app.get('/events/:slug', { schema: eventSchema }, async (request) => {
    const { slug } = request.params;
    const event = slug.length <= 200 ? await eventBySlug(app.db, slug) : null;
    if (!event) throw new HttpError(404, 'This event does not exist or is no longer listed.');
    return event;
  });
}
