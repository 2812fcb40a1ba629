import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { cachedEventsPage, eventBySlug, loadEventsPage, pageBody, type CachedPage } from './index.js';
import { HttpError } from '../errors.js';
import { chooseEncoding, COMPRESS_FROM_BYTES, varyByEncoding } from '../http/encoding.js';
import { eventSchema, eventsListSchema } from './schemas.js';

function sendPage(request: FastifyRequest, reply: FastifyReply, page: CachedPage): void {
  const { bytes, encoding } = pageBody(page, chooseEncoding(request.headers['accept-encoding']));
  reply.type('application/json; charset=utf-8');
  if (bytes.length >= COMPRESS_FROM_BYTES || encoding !== null) varyByEncoding(reply);
  if (encoding !== null) reply.header('content-encoding', encoding);
  reply.send(bytes);
}

export async function eventRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Every app start asks for this page. A cached page is answered in the handler's own turn, as the
  // bytes the catalogue keeps, compressed once per encoding (so no serialiser and no compressing hook
  // runs, and there is no 200 schema to run); only a page that is missing or too old waits for the database.
  app.get('/events', { schema: eventsListSchema, config: { ownCompression: true } }, (request, reply) => {
    const page = request.query.page ? Number(request.query.page) : 1;
    const now = app.clock.now();
    const cached = cachedEventsPage(app.db, page, now);
    if (cached !== null) {
      sendPage(request, reply, cached);
      return;
    }
    return loadEventsPage(app.db, page, now).then((loaded) => sendPage(request, reply, loaded));
  });

  app.get('/events/:slug', { schema: eventSchema }, async (request) => {
    const { slug } = request.params;
    const event = slug.length <= 200 ? await eventBySlug(app.db, slug, app.clock.now()) : null;
    if (!event) throw new HttpError(404, 'This event does not exist or is no longer listed.');
    return event;
  });
}
