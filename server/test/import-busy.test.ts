import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { importEvents } from '../src/catalogue/index.js';
import { createShow, stockOf } from './bookings-fixtures.js';
import { createTestApp, usingPostgres } from './helpers.js';

// Another process selling on the same database file: takes the write lock, takes a seat, holds the lock
// for a moment and commits. Its own thread, because SQLite's wait for a lock blocks the thread that waits.
const SELLER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.exec('BEGIN IMMEDIATE');
db.prepare('UPDATE ticket_types SET quantity_sold = quantity_sold + 1 WHERE id = ?').run(workerData.typeId);
parentPort.postMessage('holding');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
db.exec('COMMIT');
db.close();
`;

describe.skipIf(usingPostgres)('the event import on SQLite', () => {
  it('waits for another connection’s write instead of failing with SQLITE_BUSY', async () => {
    const t = await createTestApp();
    try {
      if (t.config.database.kind !== 'sqlite') throw new Error('this test needs a SQLite file');
      const show = await createShow(t.db, { shows: [], types: [{ name: 'Selling', price: 1000, total: 10 }] });
      const seller = new Worker(SELLER, {
        eval: true,
        workerData: {
          file: t.config.database.file,
          driver: createRequire(import.meta.url).resolve('better-sqlite3'),
          typeId: show.typeIds[0],
          holdMs: 300,
        },
      });
      const exited = new Promise<number>((resolve, reject) => {
        seller.once('exit', resolve);
        seller.once('error', reject);
      });
      await new Promise<void>((resolve, reject) => {
        seller.once('message', () => resolve());
        seller.once('error', reject);
      });

      // no category: the import's first statement reads, which is where a deferred transaction is stuck
      const result = await importEvents(t.db, [
        {
          title: 'Import While Selling',
          venue: { name: 'Quay Hall', city: 'Kochi' },
          starts_at: '2031-01-10T19:00:00',
          ticket_types: [{ name: 'Entry', price: '250.00', quantity_total: 50 }],
        },
      ]);
      expect(result).toEqual({ created: 1, updated: 0 });
      expect(await exited).toBe(0);
      // both writes are in: the seller's seat and the imported event
      expect(await stockOf(t.db, show.typeIds[0])).toEqual({ sold: 1, total: 10 });
      const imported = await t.db.kysely
        .selectFrom('events')
        .select('title')
        .where('slug', '=', 'import-while-selling')
        .executeTakeFirst();
      expect(imported).toEqual({ title: 'Import While Selling' });
    } finally {
      await t.close();
    }
  });
});
