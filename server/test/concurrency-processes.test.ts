import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Roles } from '../src/users/index.js';
import { createTestApp, createUserWithToken, type TestApp } from './helpers.js';
import {
  bookOk,
  createShow,
  insertCustomers,
  insertHolds,
  sandboxPay,
  statusCounts,
  stockOf,
  verify,
} from './bookings-fixtures.js';

/*
 * Within one process a SQLite request never yields between its queries (the driver is synchronous), so
 * in-process races cannot show what several server processes on one database do. These run the domain
 * code in worker threads, each with its own connection, released together.
 */
let t: TestApp;
beforeAll(async () => {
  // The app's own half-minute sweeper must not run: a cold start of the worker threads can take long
  // enough for it to sweep the holds a test races the workers over. Only its interval is faked.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  try {
    t = await createTestApp();
  } finally {
    vi.useRealTimers();
  }
});
afterAll(async () => t?.close());

const WORKERS = 6;
const WORKER = new URL('./concurrency-worker.ts', import.meta.url).href;

async function race(task: Record<string, unknown>): Promise<number[]> {
  const barrier = new SharedArrayBuffer(4);
  const runs = Array.from(
    { length: WORKERS },
    (_, i) =>
      new Promise<number[]>((resolve, reject) => {
        // the worker runs our TypeScript through tsx, as the server itself does
        const w = new Worker(
          `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}); });`,
          {
            eval: true,
            workerData: { database: t.config.database, barrier, parties: WORKERS, worker: i, task },
          },
        );
        w.once('message', resolve);
        w.once('error', reject);
        w.once('exit', (code) => code !== 0 && reject(new Error(`worker exited with ${code}`)));
      }),
  );
  return (await Promise.all(runs)).flat();
}

describe('several server processes on one database', () => {
  it('sell exactly the seats there are', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Balcony', price: 50000, total: 20 }] });
    // a buyer per booking: one account holds one unpaid booking of an event at a time
    const buyers = (await insertCustomers(t.db, WORKERS * 10)).map((b) => b.id);
    const statuses = await race({ kind: 'book', userIds: buyers, ticketTypeId: show.typeIds[0], count: 10 });
    expect(statuses).toHaveLength(60);
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    expect(statuses.filter((s) => s === 409)).toHaveLength(40);
    expect(await stockOf(t.db, show.typeIds[0])).toEqual({ sold: 20, total: 20 });
  });

  it('admit one code once', async () => {
    const show = await createShow(t.db, { shows: [-30] });
    const owner = await createUserWithToken(t.db, Roles.customer);
    const door = await createUserWithToken(t.db, Roles.doorScanner);
    const b = await bookOk(t.app, owner.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }], show.scheduleIds[0]);
    await verify(t.app, owner.token, b.bookingId, await sandboxPay(t.app, owner.token, b.orderId));
    const ticket = await t.db.kysely
      .selectFrom('tickets')
      .select('qr_token')
      .where('booking_id', '=', b.bookingId)
      .executeTakeFirstOrThrow();
    const statuses = await race({ kind: 'scan', staffId: door.user.id, qrToken: ticket.qr_token, count: 10 });
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(59);
  });

  it('return each expired hold’s stock once when they all sweep at the same moment', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Gallery', price: 30000, total: 3000 }] });
    const [type] = show.typeIds;
    const expired = await insertHolds(t.db, type, 1500, { expired: true });
    const live = await insertHolds(t.db, type, 25, { expired: false });
    const released = await race({ kind: 'sweep', count: 1 });
    expect(released.reduce((a, b) => a + b, 0)).toBe(1500);
    expect(await statusCounts(t.db, expired)).toEqual({ expired: 1500 });
    expect(await statusCounts(t.db, live)).toEqual({ pending: 25 });
    expect(await stockOf(t.db, type)).toEqual({ sold: 25, total: 3000 });
  });
});
