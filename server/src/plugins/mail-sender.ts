import fp from 'fastify-plugin';
import { createTransport, linkBase, startMailSender, type MailSender, type SenderOptions } from '../mail/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: MailSender;
  }
}

/**
 * Sends the outbox's messages for as long as the server runs: every process does, each claiming the
 * messages it sends. Stopped, its message in flight finished, when the server closes.
 */
export const mailSender = fp<{ options?: Partial<SenderOptions> }>(
  async (app, { options }) => {
    const { mail } = app.config;
    const sender = startMailSender(
      app.db,
      createTransport({ smtpUrl: mail.smtpUrl, from: mail.from, dir: mail.dir }),
      mail.from,
      app.log,
      { leaseMs: mail.leaseMs, base: linkBase(app.config), ...options },
    );
    app.decorate('mailer', sender);
    app.addHook('onClose', async () => sender.stop());
  },
  { name: 'mail-sender', fastify: '5.x', decorators: { fastify: ['db', 'config'] } },
);
