import { afterEach, describe, expect, it, vi } from 'vitest';
import { sweepExpiredHolds } from '../src/bookings/index.js';
import { bookOk, createShow, expireHold, insertHolds, statusCounts, stockOf } from './bookings-fixtures.js';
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

  it('returns the stock of every expired hold in one sweep, however many there are', async () => {
    const t = await createTestApp();
    try {
      const buyer = await registerCustomer(t.app);
      const show = await createShow(t.db, {
        shows: [],
        types: [
          { name: 'Stalls', price: 1000, total: 2000 },
          { name: 'Circle', price: 2000, total: 500 },
        ],
      });
      const [stalls, circle] = show.typeIds;
      const options = { userId: buyer.user.id };
      const expired = [
        ...(await insertHolds(t.db, stalls, 1100, { ...options, expired: true })),
        ...(await insertHolds(t.db, circle, 300, { ...options, expired: true })),
      ];
      const live = await insertHolds(t.db, stalls, 40, { ...options, expired: false });

      expect(await sweepExpiredHolds(t.db)).toBe(1400);
      expect(await statusCounts(t.db, expired)).toEqual({ expired: 1400 });
      expect(await statusCounts(t.db, live)).toEqual({ pending: 40 });
      expect(await stockOf(t.db, stalls)).toEqual({ sold: 40, total: 2000 });
      expect(await stockOf(t.db, circle)).toEqual({ sold: 0, total: 500 });

      // nothing is returned twice by the next sweep
      expect(await sweepExpiredHolds(t.db)).toBe(0);
      expect(await stockOf(t.db, stalls)).toEqual({ sold: 40, total: 2000 });
    } finally {
      await t.close();
    }
  });
});
