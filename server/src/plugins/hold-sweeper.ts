import fp from 'fastify-plugin';
import { startHoldSweeper } from '../bookings/index.js';
import { sweepCancellations } from '../payments/index.js';

const CANCELLATION_SWEEP_MS = 30_000;

/**
 * Returns the stock of holds that ran out without a payment, every half minute, for as long as the server
 * runs. Bookings sweep by themselves when they find stock short; this catches the holds nobody asks about,
 * so the events list shows them as free again. It also finishes cancellations a process left undone when
 * it died: cancelled shows with bookings still live, and refunds of cancellations never asked of the
 * gateway. Stopped, and its last sweeps awaited, when the server closes.
 */
export const holdSweeper = fp(
  async (app) => {
    const stop = startHoldSweeper(app.db, app.clock, (err) => app.log.error({ err }, 'sweeping expired holds failed'));
    let running: Promise<unknown> | null = null;
    const timer = setInterval(() => {
      if (running) return;
      running = sweepCancellations(app.db, app.config, app.clock)
        .catch((err) => app.log.error({ err }, 'finishing cancellations failed'))
        .finally(() => {
          running = null;
        });
    }, CANCELLATION_SWEEP_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await Promise.all([stop(), running]);
    });
  },
  { name: 'hold-sweeper', fastify: '5.x', decorators: { fastify: ['db', 'clock', 'config'] } },
);
