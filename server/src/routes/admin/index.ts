import type { FastifyInstance } from 'fastify';
import { authenticate } from '../../plugins/authenticate.js';
import { Roles } from '../../users/index.js';
import { catalogueRoutes } from './catalogue.js';
import { peopleRoutes } from './people.js';
import { pictureRoutes } from './pictures.js';
import { salesRoutes } from './sales.js';

/**
 * The operator console's API. Every route below is for admins only: the hook runs before the body is
 * read, so anyone else is answered 401 or 403 whatever they send.
 */
export async function adminRoutes(app: FastifyInstance) {
  app.addHook('onRequest', authenticate([Roles.admin]));
  await app.register(catalogueRoutes);
  await app.register(peopleRoutes);
  await app.register(pictureRoutes);
  await app.register(salesRoutes);
}
