/*
 * Assembles the HTTP API as one Fastify plugin: it runs while the server starts, registers the
 * route groups one after another and handles no request itself.
 */
import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './health.js';
import { adminRoutes } from './admin.js';
import { authRoutes } from '../users/routes.js';
import { passwordResetRoutes } from '../users/reset-routes.js';
import { eventRoutes } from '../catalogue/routes.js';
import { imageRoutes } from '../catalogue/image-routes.js';
import { settingsRoutes } from '../settings/routes.js';
import { bookingRoutes } from '../bookings/routes.js';
import { checkoutRoutes } from '../payments/checkout-routes.js';
import { paymentRoutes } from '../payments/routes.js';
import { sandboxRoutes } from '../payments/sandbox-routes.js';
import { ticketRoutes } from '../tickets/routes.js';
import { staffRoutes } from '../tickets/staff-routes.js';

/** Every domain's routes under /api; the operator's under /api/admin. */
export async function apiRoutes(api: FastifyInstance) {
  // No prefix is passed here, so these groups share the parent's, and two declaring the same
  // method and path would make Fastify throw at startup.
  await api.register(healthRoutes);
  await api.register(authRoutes);
  await api.register(passwordResetRoutes);
  await api.register(eventRoutes);
  await api.register(settingsRoutes);
  await api.register(imageRoutes);
  await api.register(bookingRoutes);
  await api.register(checkoutRoutes);
  await api.register(ticketRoutes);
  await api.register(staffRoutes);
  await api.register(paymentRoutes);
  await api.register(sandboxRoutes);
  // Register gives adminRoutes a child context of its own, so the admin-only onRequest hook it
  // adds covers the routes under this prefix and leaves the groups above open to other callers.
  await api.register(adminRoutes, { prefix: '/admin' });
}
