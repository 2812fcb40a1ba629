import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createDb, migrate } from '../src/db/index.js';
import { usingPostgres } from './helpers.js';

describe('SQLite with background checkpoints', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-wal-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('moves committed writes from the log into the database file without the writer doing it', async () => {
    const file = path.join(dir, 'wal.sqlite');
    const db = createDb({ database: { kind: 'sqlite', file } }, { backgroundCheckpoints: true });
    try {
      await migrate(db);
      const before = fs.statSync(file).size;
      const value = 'x'.repeat(4000);
      // about 1.6 MB: less than the log SQLite lets a writer fill before it checkpoints inline (1000
      // pages), so only the worker can have moved it into the database file
      for (let batch = 0; batch < 4; batch++) {
        await db.kysely
          .insertInto('settings')
          .values(Array.from({ length: 100 }, (_, i) => ({ key: `k${batch}-${i}`, value })))
          .execute();
      }
      await expect
        .poll(() => fs.statSync(file).size, { timeout: 20_000, interval: 50 })
        .toBeGreaterThan(before + 1_500_000);
      const { n } = await db.kysely
        .selectFrom('settings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', 'like', 'k%')
        .executeTakeFirstOrThrow();
      expect(Number(n)).toBe(400);
    } finally {
      await db.destroy();
    }
    // everything written is readable by a fresh connection once the server has stopped
    const again = createDb({ database: { kind: 'sqlite', file } });
    try {
      const row = await again.kysely
        .selectFrom('settings')
        .select('value')
        .where('key', '=', 'k3-99')
        .executeTakeFirst();
      expect(row?.value).toHaveLength(4000);
    } finally {
      await again.destroy();
    }
  });

  it('keeps checkpointing after checkpoints fail for a while, as on a full disk, and says so once', async () => {
    const file = path.join(dir, 'full.sqlite');
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = createDb(
      { database: { kind: 'sqlite', file } },
      {
        backgroundCheckpoints: true,
        checkpointDriver: path.join(import.meta.dirname, 'fixtures/full-disk-sqlite.cjs'),
      },
    );
    try {
      await migrate(db);
      const before = fs.statSync(file).size;
      const value = 'x'.repeat(4000);
      // as in the test above: only the worker can have moved this into the database file
      for (let batch = 0; batch < 4; batch++) {
        await db.kysely
          .insertInto('settings')
          .values(Array.from({ length: 100 }, (_, i) => ({ key: `f${batch}-${i}`, value })))
          .execute();
      }
      await expect
        .poll(() => fs.statSync(file).size, { timeout: 20_000, interval: 50 })
        .toBeGreaterThan(before + 1_500_000);
      await expect
        .poll(() => said.mock.calls.map(([line]) => String(line)))
        .toEqual([
          'Velmora: a background checkpoint failed (SQLITE_FULL); trying again until it works',
          'Velmora: background checkpoints work again',
        ]);
    } finally {
      await db.destroy();
      said.mockRestore();
    }
  });

  // A SQLite property: the PostgreSQL run would only add a second copy of the load beside the first.
  it.skipIf(usingPostgres)(
    'keeps the log under a fixed size through a sustained stream of writes',
    async () => {
      const file = path.join(dir, 'bounded.sqlite');
      const db = createDb({ database: { kind: 'sqlite', file } }, { backgroundCheckpoints: true });
      const walSize = () => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
      let largest = 0;
      let written = 0;
      try {
        await migrate(db);
        const value = 'x'.repeat(4000);
        // as fast as this machine writes: far more through the log than the bound, with reads and deletes
        // in between and the event loop turning between requests, as a server does. Unbounded, the log
        // grows to several times what was written (570-715 MB for 128 MiB); bounded it stays near 16 MiB,
        // and the test's looser bound leaves room for a starved CI machine whose checkpoints run late.
        const until = Date.now() + 45_000;
        for (let i = 0; written < 128 * 2 ** 20 && Date.now() < until; i++) {
          await db.kysely
            .insertInto('settings')
            .values({ key: `w${i}`, value })
            .execute();
          await new Promise((resolve) => setImmediate(resolve));
          written += value.length;
          if (i % 10 === 0)
            await db.kysely
              .selectFrom('settings')
              .select('key')
              .where('key', '=', `w${i - 5}`)
              .execute();
          if (i % 500 === 0)
            await db.kysely
              .deleteFrom('settings')
              .where('key', '<', `w${i - 1000}`)
              .execute();
          if (i % 50 === 0) largest = Math.max(largest, walSize());
        }
      } finally {
        await db.destroy();
      }
      expect(written).toBeGreaterThan(64 * 2 ** 20);
      expect(largest).toBeLessThan(128 * 2 ** 20);
    },
    90_000,
  );
});
