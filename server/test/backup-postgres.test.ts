/*
 * Runs the real `pg_dump` and `pg_restore` programs against a live sale, so both must be installed
 * where the suite uses PostgreSQL; otherwise the group is skipped. Eight buyers book in parallel
 * while a dump is taken from an exported snapshot. The dump is restored into a scratch database,
 * compared with the counts read in that same snapshot, and then used to sell again. Databases made
 * on the way are collected in `drops` and removed after the main app has closed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/index.js';
import { buildApp } from '../src/app.js';
import { runAdmin } from '../src/cli.js';
import { createTestApp, scratchDatabase, usingPostgres, type TestApp } from './helpers.js';
import { book, createShow, insertCustomers, payAndVerify } from './bookings-fixtures.js';
import { counts, expectSaleInvariants, saleState } from './backup-fixtures.js';

/**
 * `execFile` passes its arguments without a shell, so characters in the database URL need no
 * quoting, and the promise rejects when the program exits with an error.
 */
const run = promisify(execFile);

/*
 * On PostgreSQL the backup is pg_dump's and the restore pg_restore's: this runs the README's commands
 * during an on-sale and checks what comes back.
 */
describe.runIf(usingPostgres)('backup and restore on PostgreSQL', () => {
  let t: TestApp;
  let dir: string;
  const drops: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    t = await createTestApp();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pgdump-'));
  });
  afterAll(async () => {
    await t?.close();
    for (const drop of drops) await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const url = () => (t.config.database.kind === 'postgres' ? t.config.database.url : '');

  it('the admin commands point to pg_dump and pg_restore without showing the database password', async () => {
    for (const [command, tool] of [
      ['backup', 'pg_dump --format=custom --file=FILE "$DATABASE_URL"'],
      ['restore', 'pg_restore --clean --if-exists --no-owner --single-transaction --dbname="$DATABASE_URL" FILE'],
    ]) {
      const err: string[] = [];
      const code = await runAdmin(
        [command, path.join(dir, 'x.dump')],
        { db: t.db, config: t.config, print: () => undefined, readStdin: async () => '' },
        (l) => err.push(l),
      );
      // The command makes no backup here, so it must end with a failure code; a script would
      // otherwise believe that a file exists.
      expect(code).toBe(1);
      expect(err.join('\n')).toContain(tool);
      expect(err.join('\n')).not.toContain(new URL(url()).password);
    }
    expect(fs.existsSync(path.join(dir, 'x.dump'))).toBe(false);
  });

  it('pg_dump during an on-sale restores to that moment, with every rule holding and sales going on', async () => {
    // Stock is ample so that no booking is refused: 300 buyers take 150 Floor seats, one each, and
    // 300 Balcony seats, two each, out of 1,000 of either type.
    const show = await createShow(t.db, {
      shows: [],
      types: [
        { name: 'Floor', price: 49900, total: 1000 },
        { name: 'Balcony', price: 29900, total: 1000 },
      ],
    });
    const buyers = await insertCustomers(t.db, 300);
    let next = 0;
    let made = 0;
    const buyer = async () => {
      while (next < buyers.length) {
        // Nothing is awaited between the check and this increment, so two of the parallel loops
        // cannot take the same buyer.
        const i = next++;
        const res = await book(t.app, buyers[i].token, [
          { ticket_type_id: show.typeIds[i % 2], quantity: 1 + (i % 2) },
        ]);
        if (res.statusCode !== 201) throw new Error(`booking ${res.statusCode}: ${res.body}`);
        made += 1;
        // Even-numbered buyers pay and odd ones leave their booking pending, so the dump contains
        // both states.
        if (i % 2 === 0)
          await payAndVerify(t.app, buyers[i].token, res.json().booking.id, res.json().razorpay_order_id);
      }
    };
    const sale = Promise.all(Array.from({ length: 8 }, buyer));
    // A booking may fail while the test is still polling or dumping, and Node would report that as
    // an unhandled rejection. This handler prevents it, and the later await still throws the
    // error.
    sale.catch(() => undefined); // awaited below
    await expect.poll(() => made, { timeout: 60_000 }).toBeGreaterThanOrEqual(60);

    // the dump is taken in a snapshot this test also reads, so "the moment of the backup" is known exactly
    const file = path.join(dir, 'on-sale.dump');
    const holder = new pg.Client({ connectionString: url() });
    await holder.connect();
    let atDump: Record<string, number>;
    try {
      // An exported snapshot can be used only while its transaction is open, so this connection
      // stays in it until `pg_dump` has finished. Repeatable read makes the count below see the
      // same rows as the dump, although sales go on.
      await holder.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
      const { rows } = await holder.query<{ id: string }>('SELECT pg_export_snapshot() AS id');
      const seen = await holder.query<{ status: string; n: string }>(
        'SELECT status, COUNT(*) AS n FROM bookings GROUP BY status',
      );
      // PostgreSQL's driver returns COUNT as a string, hence `Number`. The result has the shape
      // that `counts` gives: a total under `bookings` plus one entry per status present.
      atDump = { bookings: seen.rows.reduce((sum, r) => sum + Number(r.n), 0) };
      for (const r of seen.rows) atDump[r.status] = Number(r.n);
      await run('pg_dump', ['--format=custom', `--file=${file}`, `--snapshot=${rows[0].id}`, url()]);
    } finally {
      // A failed commit is ignored so that it cannot replace the error that led here.
      await holder.query('COMMIT').catch(() => undefined);
      await holder.end();
    }
    await sale;
    expect(atDump.bookings).toBeGreaterThanOrEqual(60);
    // Together these bounds prove that the dump fell inside the sale: at least 60 bookings were in
    // it, and some of the 300 were still to come.
    expect(atDump.bookings).toBeLessThan(buyers.length);

    const { database, drop } = await scratchDatabase();
    // The drop is registered before the restore starts, so the scratch database is removed even if
    // the restore fails.
    drops.push(drop);
    const target = database.kind === 'postgres' ? database.url : '';
    await run('pg_restore', [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      `--dbname=${target}`,
      file,
    ]);
    const restored = createDb({ database });
    try {
      const state = await saleState(restored);
      expect(counts(state)).toEqual(atDump);
      expectSaleInvariants(state);
      // The live database has moved on since the dump, and a booking pending then may be paid by
      // now. The statuses are therefore not compared, just the lines, which payment does not
      // change.
      const live = await saleState(t.db);
      expectSaleInvariants(live);
      for (const [id, b] of state.bookings)
        expect(b.lines, `lines of booking ${id}`).toBe(live.bookings.get(id)!.lines);
      // the sequences came back too: the restored database sells on, with fresh ids
      const app = await buildApp({ config: { ...t.config, database }, db: restored });
      try {
        const [late] = await insertCustomers(restored, 1);
        const res = await book(app, late.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
        expect(res.statusCode, res.body).toBe(201);
        // A sequence left at its start would give out ids already in use, so the new booking must
        // come after the highest restored one.
        expect(res.json().booking.id).toBeGreaterThan(Math.max(...state.bookings.keys()));
      } finally {
        await app.close();
      }
    } finally {
      // PostgreSQL refuses a plain drop of a database that still has connections, so these are
      // closed before the cleanup at the end.
      await restored.destroy();
    }
  }, 180_000);
});
