import fp from 'fastify-plugin';
import { startHoldSweeper } from '../bookings/index.js';

/**
 * Returns the stock of holds that ran out without a payment, every half minute, for as long as the server
 * runs. Bookings sweep by themselves when they find stock short; this catches the holds nobody asks about,
 * so the events list shows them as free again. Stopped, and its last sweep awaited, when the server closes.
 */
export const holdSweeper = fp(
  async (app) => {
    const stop = startHoldSweeper(app.db, app.clock, (err) => app.log.error({ err }, 'sweeping expired holds failed'));
    app.addHook('onClose', async () => stop());
  },
  { name: 'hold-sweeper', fastify: '5.x', decorators: { fastify: ['db', 'clock'] } },
);
