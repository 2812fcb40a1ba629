import type { FastifyInstance } from 'fastify';
import { authenticate } from './auth.js';
import { Roles } from '../users/index.js';
import { catalogueRoutes } from '../catalogue/admin-routes.js';
import { pictureRoutes } from '../catalogue/picture-routes.js';
import { salesRoutes } from '../bookings/admin-routes.js';
import { refundRoutes } from '../payments/admin-routes.js';
import { staffAccountRoutes } from '../users/admin-routes.js';
import { customerAccountRoutes } from '../users/customer-routes.js';
import { contactRoutes } from '../settings/admin-routes.js';
import { auditRoutes } from '../audit/routes.js';
import { mailAdminRoutes } from '../mail/admin-routes.js';

/**
 * The operator console's API. Every route below is for admins only: the hook runs before the body is
 * read, so anyone else is answered 401 or 403 whatever they send.
 */
export async function adminRoutes(app: FastifyInstance) {
  app.addHook('onRequest', authenticate([Roles.admin]));
  await app.register(catalogueRoutes);
  await app.register(staffAccountRoutes);
  await app.register(customerAccountRoutes);
  await app.register(contactRoutes);
  await app.register(auditRoutes);
  await app.register(pictureRoutes);
  await app.register(salesRoutes);
  await app.register(refundRoutes);
  await app.register(mailAdminRoutes);
}
