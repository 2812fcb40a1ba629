/*
 * Lets someone ask for a password link, set a password with it, or have the address confirmation
 * mailed again. The two routes that send mail first store the link and queue the message through
 * links.js, then wake the mailer and answer 202. Each route has its own attempt count, under a
 * name of its own.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../http/auth.js';
import { addressAttempts } from './attempts.js';
import { HttpError } from '../errors.js';
import { linkBase } from '../mail/index.js';
import { writeTransaction } from '../db/index.js';
import { normaliseEmail } from './accounts.js';
import { queueConfirmation, requestPasswordReset, setPasswordWithLink } from './links.js';
import { confirmationSchema, newPasswordSchema, passwordResetSchema } from './schemas.js';

/** The one answer to a reset request, whether or not the address has an account. */
export const RESET_ASKED =
  'If an account has this address, we have sent it a link to set a new password. The link works for 30 minutes.';

export async function passwordResetRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/password-reset',
    { onRequest: addressAttempts(app, 'password-reset'), schema: passwordResetSchema },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      // The schema sets only a maximum length, so an empty address gets this far.
      if (email === '') throw new HttpError(422, 'Please enter your e-mail address.');
      await requestPasswordReset(app.db, email, linkBase(app.config), app.clock.now());
      // Runs whether or not an account was found: requestPasswordReset returns quietly without
      // one, and the answer below is the same.
      app.mailer.wake();
      return reply.status(202).send({ message: RESET_ASKED });
    },
  );

  app.post(
    '/password-reset/complete',
    { onRequest: addressAttempts(app, 'password-set'), schema: newPasswordSchema },
    async (request) => {
      // The password's length is checked before the link is spent, so a 5-character password gets
      // a 422 and the same link can be tried again.
      await setPasswordWithLink(app.db, request.body.token, request.body.password, app.clock.now());
      return { message: 'Your new password is set. Log in with it; every other session has ended.' };
    },
  );

  // Hooks run in array order, so the attempt limit comes before the token is looked at.
  app.post(
    '/me/confirmation',
    { onRequest: [addressAttempts(app, 'confirmation'), authenticate()], schema: confirmationSchema },
    async (request, reply) => {
      const caller = signedIn(request);
      const user = await app.db.kysely
        .selectFrom('users')
        .select(['id', 'name', 'email', 'email_confirmed_at'])
        .where('id', '=', caller.id)
        .executeTakeFirstOrThrow();
      if (user.email_confirmed_at !== null) throw new HttpError(409, 'Your e-mail address is confirmed already.');
      // Making the new link marks the account's earlier unused confirmation links as used, so only
      // the newest mail works.
      await writeTransaction(app.db, (trx) => queueConfirmation(trx, user, linkBase(app.config), app.clock.now()));
      app.mailer.wake();
      // The 24 hours are written out here and must agree with LINK_LIFE.confirm.
      return reply.status(202).send({ message: `We have sent a new link to ${user.email}. It works for 24 hours.` });
    },
  );
}
