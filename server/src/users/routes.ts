/*
 * Opens, ends and describes a user's session. Registering and logging in need no token and answer
 * one, together with the user as shaped by userJson. The other routes run authenticate() as an
 * onRequest hook, which has to come first because their handlers take the caller from
 * signedIn(request).
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { login, register, revokeAllTokens, revokeToken, userJson } from './index.js';
import { authenticate, signedIn } from '../http/auth.js';
import { loginSchema, logoutSchema, meSchema, registerSchema } from './schemas.js';
import { schemaRefusal } from '../http/validation.js';
import { addressAttempts } from './attempts.js';
import { linkBase } from '../mail/index.js';

export async function authRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // the account form shows a refused field as a problem with what was entered
  const fieldRefusal = schemaRefusal({ status: 422, listed: true });

  app.post(
    '/register',
    { onRequest: addressAttempts(app, 'register'), schema: registerSchema, schemaErrorFormatter: fieldRefusal },
    async (request, reply) => {
      const { token, user } = await register(app.db, request.body, app.clock.now(), linkBase(app.config));
      // Comes after register has resolved, so a refused registration wakes nothing.
      app.mailer.wake();
      return reply.status(201).send({ token, user: userJson(user) });
    },
  );

  app.post(
    '/login',
    {
      onRequest: addressAttempts(app, 'login'),
      schema: loginSchema,
      schemaErrorFormatter: schemaRefusal({ status: 422 }),
    },
    async (request) => {
      const { token, user } = await login(app.db, request.body, app.clock.now());
      return { token, user: userJson(user) };
    },
  );

  app.post('/logout', { schema: logoutSchema, onRequest: authenticate() }, async (request) => {
    // Revokes by the hash of the token this request came with, leaving the user's other sessions
    // open.
    await revokeToken(app.db, signedIn(request).tokenHash);
    return { message: 'You are logged out.' };
  });

  app.post('/logout/everywhere', { schema: logoutSchema, onRequest: authenticate() }, async (request) => {
    // Goes by user id instead of token hash, so the session making the request ends too.
    await revokeAllTokens(app.db, signedIn(request).id);
    return { message: 'You are logged out on every device.' };
  });

  app.get('/me', { schema: meSchema, onRequest: authenticate() }, async (request) => {
    const caller = signedIn(request);
    // The confirmation time is read afresh on each request and laid over the caller's fields, so a
    // link opened after login shows at once. Should the row be gone, null is passed on instead of
    // an error.
    const row = await app.db.kysely
      .selectFrom('users')
      .select('email_confirmed_at')
      .where('id', '=', caller.id)
      .executeTakeFirst();
    return userJson({ ...caller, email_confirmed_at: row?.email_confirmed_at ?? null });
  });
}
