import type { FastifyInstance } from 'fastify';
import { login, register, requireUser, revokeToken, userJson } from '../users/index.js';

export async function authRoutes(app: FastifyInstance) {
  const limited = { rateLimit: { max: app.config.authRateLimit, timeWindow: '1 minute' } };

  app.post('/register', { config: limited }, async (request, reply) => {
    const { token, user } = await register(app.db, request.body);
    return reply.status(201).send({ token, user: userJson(user) });
  });

  app.post('/login', { config: limited }, async (request) => {
    const { token, user } = await login(app.db, request.body);
    return { token, user: userJson(user) };
  });

  app.post('/logout', async (request) => {
    const user = await requireUser(request);
    await revokeToken(app.db, user.tokenHash);
    return { message: 'You are logged out.' };
  });

  app.get('/me', async (request) => userJson(await requireUser(request)));
}
