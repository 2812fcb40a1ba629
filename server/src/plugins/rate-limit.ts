import fp from 'fastify-plugin';
import { deleteExpiredTokens, tokenLife } from '../users/index.js';

/** Deletes the counters of windows that are over and expired tokens, every minute while the server runs. */
export const rateCounterSweeper = fp(
  async (app) => {
    const sweep = async () => {
      try {
        const now = app.clock.now();
        await app.db.kysely.deleteFrom('rate_counters').where('expires_at', '<', now.toISOString()).execute();
        await deleteExpiredTokens(app.db, tokenLife(app.config), now.getTime());
      } catch (err) {
        app.log.warn({ err }, 'deleting old rate counters or expired tokens failed');
      }
    };
    const timer = setInterval(() => void sweep(), 60_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'rate-counter-sweeper', fastify: '5.x', decorators: { fastify: ['db', 'clock', 'config'] } },
);
