import type { FastifyInstance } from 'fastify';
import { rateLimited, waitText } from '../http/rate-limit.js';

/**
 * The limit on the account routes (login, register, password reset, confirmation), per client address and
 * counted in the database, so every process and machine on it counts once, and nobody fills someone's
 * mailbox or tries passwords from one address. `name` keeps each route's count apart.
 */
export function addressAttempts(app: FastifyInstance, name: string) {
  return rateLimited({
    name,
    max: app.config.authRateLimit,
    windowMs: 60_000,
    key: (request) => request.ip,
    message: (seconds) => `Too many attempts. Please wait ${waitText(seconds)} and try again.`,
  });
}
