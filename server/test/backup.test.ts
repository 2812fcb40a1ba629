/*
 * Takes backups of a SQLite ticket database through the admin command line, restores them, and
 * reads the resulting files back to compare them. The first test sells over HTTP through a real
 * server process while the backup runs in the test's own process, then stops that server before
 * restoring and starts another on the restored file. The other tests cover refusals: a target that
 * must not be overwritten and sources that must not be restored. The tests share one temporary
 * directory and one live database file, so later ones work on whatever the earlier ones left
 * there.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { createDb, migrate, type Db } from '../src/db/index.js';
import { runAdmin } from '../src/cli.js';
import { usingPostgres } from './helpers.js';
import { createShow, insertCustomers } from './bookings-fixtures.js';
import { freePort, startServer, within, type ServerProcess } from './server-process.js';
import { counts, expectSaleInvariants, saleState } from './backup-fixtures.js';

/**
 * Working directory for the spawned command line, whose `src/cli.ts` argument is a relative path.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

let dir: string;
let config: Config;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'));
  config = loadConfig({ DATABASE_URL: `sqlite:${path.join(dir, 'live.sqlite')}`, LOG_LEVEL: 'silent' });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs a command inside the test process and collects what it prints instead of showing it. `db`
 * is deliberately undefined: backup and restore have to find the database through `config`, and a
 * command that used the handle would fail here.
 */
async function admin(argv: string[], cfg: Config = config) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    { db: undefined as unknown as Db, config: cfg, print: (l) => out.push(l), readStdin: async () => '' },
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The operator's command line as a process of its own, as `npm run admin --` runs it. */
function adminProcess(argv: string[], env: Record<string, string>) {
  // `env` is spread last, so the caller's DATABASE_URL wins over one inherited from the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...argv], {
    cwd: serverDir,
    env: { ...process.env, TEST_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  // Resolves whatever the exit code is, so a refusal can be asserted; the code is null when a
  // signal ended the process.
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
}

async function withDb<T>(file: string, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = createDb({ database: { kind: 'sqlite', file } });
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the database
    // while `fn` was still querying it.
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Parses the body whatever the status, so callers can put the server's own error into the message
 * they throw.
 */
async function post(port: number, url: string, token: string, body: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

describe.skipIf(usingPostgres)('backup and restore of the SQLite database', () => {
  // Null whenever no server should be running, so `afterAll` kills only one left behind by a test
  // that failed midway.
  let server: ServerProcess | null = null;
  afterAll(() => server?.kill());

  it('copies one moment of an on-sale while the server sells, and puts it back once the server is stopped', async () => {
    const live = config.database.kind === 'sqlite' ? config.database.file : '';
    const port = await freePort();
    const setup = createDb(config);
    await migrate(setup);
    // Stock is ample, so no booking fails for want of seats: 200 even-numbered buyers take 1 Floor
    // seat each (200 of 1000) and 200 odd-numbered ones take 2 Balcony seats each (400 of 1000).
    const show = await createShow(setup, {
      shows: [],
      types: [
        { name: 'Floor', price: 49900, total: 1000 },
        { name: 'Balcony', price: 29900, total: 1000 },
      ],
    });
    // One account per booking, since an account's next checkout of the same event would replace
    // its unpaid one.
    const buyers = await insertCustomers(setup, 400);
    await setup.destroy();
    server = startServer({
      PORT: String(port),
      DATABASE_URL: `sqlite:${live}`,
      SEED: '0',
      BOOKING_RATE_LIMIT: '100000',
      WEB_DIR: '/nonexistent-velmora-web',
      CONSOLE_DIR: '/nonexistent-velmora-console',
    });
    await server.ready;

    // eight buyers at a time, each booking one or two seats and paying for every other booking
    let next = 0;
    let made = 0;
    const buyer = async () => {
      while (next < buyers.length) {
        // No `await` stands between the check and the increment, so two of the concurrent loops
        // can't take the same buyer.
        const i = next++;
        const { token } = buyers[i];
        // Buyer 4 books one Floor seat and pays; buyer 5 books two Balcony seats and leaves them
        // unpaid.
        const type = show.typeIds[i % 2];
        const booked = await post(port, '/api/bookings', token, {
          tickets: [{ ticket_type_id: type, quantity: 1 + (i % 2) }],
        });
        if (booked.status !== 201) throw new Error(`booking ${booked.status}: ${JSON.stringify(booked.json)}`);
        // Counted once the booking is answered but before any payment, so a backup may catch a
        // booking between the two.
        made += 1;
        if (i % 2 === 0) {
          const paid = await post(port, `/api/sandbox/orders/${booked.json.razorpay_order_id}/pay`, token, {});
          const verified = await post(port, `/api/bookings/${booked.json.booking.id}/verify`, token, paid.json);
          if (verified.status !== 200) throw new Error(`verify ${verified.status}: ${JSON.stringify(verified.json)}`);
        }
      }
    };
    const sale = Promise.all(Array.from({ length: 8 }, buyer));
    sale.catch(() => undefined); // awaited below; a failure must not go unhandled meanwhile
    // Waits for enough sales to make the copy worth checking, while most of the 400 are still to
    // come.
    await expect.poll(() => made, { timeout: 60_000 }).toBeGreaterThanOrEqual(60);
    const backupFile = path.join(dir, 'on-sale.sqlite');
    const backup = await admin(['backup', backupFile]);
    // Read straight after the backup returns; being below 400 later proves that the sale was still
    // going on when the backup finished.
    const madeAfterBackup = made;
    expect(backup, backup.err).toMatchObject({ code: 0 });
    expect(backup.out).toMatch(/^Backed up .* to .*on-sale\.sqlite \(\d+\.\d MB, \d+ bookings, schema \d{3}_\w+\)\.$/);

    // while the server runs, restore is refused by the real command line, and nothing changes
    const refused = await adminProcess(['restore', backupFile], { DATABASE_URL: `sqlite:${live}` });
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('a server is using');
    expect(refused.output).toContain('stop every server process on this database');
    // Rethrows any buyer's failure, and shows that the server went on selling through the refused
    // restore.
    await sale;
    expect(made).toBe(buyers.length);
    expect(madeAfterBackup).toBeLessThan(buyers.length);

    server.kill();
    // The process must be gone before its file is read as final and later restored over.
    await server.exited;
    server = null;
    const after = await withDb(live, saleState);
    expect(after.bookings.size).toBe(buyers.length);
    expectSaleInvariants(after);

    // the backup is one moment: exactly the bookings committed before it (ids follow commit order on
    // SQLite, whose writers take turns), each with the lines it has now, and the rules all hold in it
    const copy = await withDb(backupFile, saleState);
    expectSaleInvariants(copy);
    // If the highest id in the copy is 75, the copy must hold exactly the live ids up to 75: a gap
    // or a stray later booking fails the comparison.
    const taken = Math.max(...copy.bookings.keys());
    expect(copy.bookings.size).toBeGreaterThanOrEqual(60);
    expect(copy.bookings.size).toBeLessThan(buyers.length);
    expect([...copy.bookings.keys()]).toEqual([...after.bookings.keys()].filter((id) => id <= taken));
    // Only the lines are compared, as a booking still unpaid in the copy may have been paid since.
    for (const [id, b] of copy.bookings) expect(b.lines, `lines of booking ${id}`).toBe(after.bookings.get(id)!.lines);
    // The backup has to be complete as a single file, with no write-ahead log that must travel
    // beside it.
    expect(fs.existsSync(`${backupFile}-wal`)).toBe(false);

    const restored = await admin(['restore', backupFile]);
    expect(restored, restored.err).toMatchObject({ code: 0 });
    expect(restored.out).toContain(`${copy.bookings.size} bookings`);
    // The greedy group runs to the last full stop on the line, so dots within the path stay part
    // of it.
    const kept = /kept as (.+)\.$/m.exec(restored.out)![1];
    // The replaced database is set aside, not lost: it still holds the whole sale, including what
    // came after the backup.
    expect(counts(await withDb(kept, saleState))).toEqual(counts(after));
    const back = await withDb(live, saleState);
    expect(counts(back)).toEqual(counts(copy));
    expectSaleInvariants(back);

    // a server starts on the restored file and sells from where the backup stood
    server = startServer({ PORT: String(port), DATABASE_URL: `sqlite:${live}`, SEED: '0', WEB_DIR: '/nonexistent' });
    await server.ready;
    // This account was inserted before the backup, so its token is valid in the restored file too.
    const late = buyers[buyers.length - 1];
    const booked = await post(port, '/api/bookings', late.token, {
      tickets: [{ ticket_type_id: show.typeIds[0], quantity: 1 }],
    });
    expect(booked.status).toBe(201);
    // Ids carry on from the backup's highest: after 75 comes 76, whatever the replaced database
    // had reached.
    expect(booked.json.booking.id).toBe(taken + 1);
    server.kill();
    await within(server.exited, 10_000, 'the server to stop');
    server = null;
  }, 180_000);

  it('refuses to overwrite a file unless told to, and never writes over the database itself', async () => {
    const live = config.database.kind === 'sqlite' ? config.database.file : '';
    // Makes sure the live file has its tables even when this test is run alone.
    await withDb(live, migrate);
    const existing = path.join(dir, 'existing.sqlite');
    fs.writeFileSync(existing, 'keep me');
    const refused = await admin(['backup', existing]);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('exists already; give another name, or add --force to replace it');
    expect(fs.readFileSync(existing, 'utf8')).toBe('keep me');
    const forced = await admin(['backup', existing, '--force']);
    expect(forced, forced.err).toMatchObject({ code: 0 });
    // Every SQLite file begins with these 15 characters, so the old text has really been replaced.
    expect(fs.readFileSync(existing).subarray(0, 15).toString()).toBe('SQLite format 3');
    // With `--force` given, the refusal can't be the one about a file that exists already. The
    // write-ahead log counts as part of the database, because it can hold committed changes not
    // yet in the main file.
    for (const name of [live, `${live}-wal`, path.join(path.dirname(live), '.', path.basename(live))]) {
      const own = await admin(['backup', name, '--force']);
      expect(own.err).toContain("is the server's own database");
    }
    // Neither the refused nor the forced backups may leave a temporary file behind.
    expect(fs.readdirSync(dir).filter((f) => f.includes('.partial-'))).toEqual([]);
  });

  it('refuses to restore a file that is not a whole Velmora database, leaving the database as it was', async () => {
    const live = config.database.kind === 'sqlite' ? config.database.file : '';
    await withDb(live, migrate);
    // Raw bytes, taken while no connection is open, so that even a small write by a refused
    // restore would show.
    const before = fs.readFileSync(live);
    const good = path.join(dir, 'good.sqlite');
    expect((await admin(['backup', good, '--force'])).code).toBe(0);
    const make = (name: string, fill: (file: string) => void) => {
      const file = path.join(dir, name);
      fs.rmSync(file, { force: true });
      fill(file);
      return file;
    };
    // Uses the driver directly, so the file gets only the given SQL and none of the application's
    // tables.
    const sqlite = (file: string, sql: string) => {
      const db = new SQLite(file);
      db.exec(sql);
      db.close();
    };
    // Each case is a label, a file built on the spot and part of the expected message. The empty
    // file needs its own check because SQLite itself opens one as a new database. The cut file
    // keeps its first 12,288 bytes (3 × 4096), header included, so the header alone can't expose
    // it.
    const cases: [string, string, string][] = [
      ['text', make('notes.txt', (f) => fs.writeFileSync(f, 'these are not tickets')), 'is not a SQLite database'],
      ['empty', make('empty.sqlite', (f) => fs.writeFileSync(f, '')), 'is not a SQLite database'],
      [
        'another app',
        make('other.sqlite', (f) => sqlite(f, 'CREATE TABLE notes (body TEXT)')),
        "is a SQLite database but not Velmora's",
      ],
      [
        'a newer version',
        make('newer.sqlite', (f) => {
          // A sound backup in every other way: only the unknown migration name gives it away.
          fs.copyFileSync(good, f);
          sqlite(f, "INSERT INTO kysely_migration (name, timestamp) VALUES ('999_future', '2099-01-01')");
        }),
        'made by a newer version of Velmora (it has migration 999_future',
      ],
      [
        'cut short',
        make('cut.sqlite', (f) => fs.writeFileSync(f, fs.readFileSync(good).subarray(0, 3 * 4096))),
        'is damaged',
      ],
      ['missing', path.join(dir, 'nowhere.sqlite'), 'there is no file'],
    ];
    for (const [what, file, message] of cases) {
      const res = await admin(['restore', file]);
      expect(res.code, what).toBe(1);
      expect(res.err, what).toContain(message);
    }
    expect(fs.readFileSync(live).equals(before)).toBe(true);
    // Refused restores must clean up their working copies as well.
    expect(fs.readdirSync(dir).filter((f) => f.includes('.restore-'))).toEqual([]);
  });
});
