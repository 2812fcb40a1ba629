import { afterEach, describe, expect, it, vi } from 'vitest';
import { bookOk, createShow, expireHold, stockOf } from './bookings-fixtures.js';
import { createTestApp, registerCustomer } from './helpers.js';

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the hold sweeper', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('returns the stock of expired holds on its own timer, and stops when the server closes', async () => {
    // only intervals are faked: the database, Fastify and inject keep their real timers
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await createTestApp();
    try {
      const buyer = await registerCustomer(t.app);
      const show = await createShow(t.db, { shows: [], types: [{ name: 'Swept', price: 1000, total: 3 }] });
      const [type] = show.typeIds;
      const first = await bookOk(t.app, buyer.token, [{ ticket_type_id: type, quantity: 2 }]);
      await expireHold(t.db, first.bookingId);
      await realPause(50);
      expect(await stockOf(t.db, type)).toEqual({ sold: 2, total: 3 });

      await vi.advanceTimersByTimeAsync(30_000);
      await realPause(50);
      expect(await stockOf(t.db, type)).toEqual({ sold: 0, total: 3 });

      const second = await bookOk(t.app, buyer.token, [{ ticket_type_id: type, quantity: 1 }]);
      await expireHold(t.db, second.bookingId);
      await t.app.close();
      await vi.advanceTimersByTimeAsync(120_000);
      await realPause(50);
      expect(await stockOf(t.db, type)).toEqual({ sold: 1, total: 3 });
    } finally {
      await t.close();
    }
  });
});
