import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { invalidateCatalogue } from '../src/catalogue/index.js';
import { createDb } from '../src/db/index.js';
import { isOutage } from '../src/db/outage.js';
import { HttpError } from '../src/errors.js';
import { hmacHex } from '../src/payments/index.js';
import { sandboxSecret } from '../src/settings/index.js';
import { book, bookOk, createShow, ticketCount } from './bookings-fixtures.js';
import { createTestApp, registerCustomer, usingPostgres, type TestApp } from './helpers.js';
import { capturedEvent } from './robustness-fixture.js';

const OUTAGE = { message: 'The ticket service is briefly unavailable. Try again in a moment.' };

function expectOutage(res: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) {
  expect(res.statusCode).toBe(503);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  expect(res.json()).toEqual(OUTAGE);
}

describe('which errors are an outage', () => {
  const cases: [string, unknown, boolean][] = [
    ['PostgreSQL shutting down', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['PostgreSQL starting up', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['a connection failure', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['a read-only standby', Object.assign(new Error('read-only transaction'), { code: '25006' }), true],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), true],
    [
      'refused on every address tried',
      new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1'), { code: 'ECONNREFUSED' })]),
      true,
    ],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), true],
    ['SQLite locked past its wait', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    ['SQLite out of disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    ['wrapped as a cause', new Error('query failed', { cause: { code: 'SQLITE_BUSY' } }), true],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a check violation', Object.assign(new Error('check'), { code: 'SQLITE_CONSTRAINT_CHECK' }), false],
    ['a syntax error', Object.assign(new Error('syntax error'), { code: '42601' }), false],
    ['a refusal for the client', new HttpError(409, 'Sold out'), false],
    ['a plain bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ];
  it.each(cases)('%s', (_name, err, outage) => {
    expect(isOutage(err)).toBe(outage);
  });
});

describe('a database that cannot be reached', () => {
  it('answers 503 with Retry-After, the health check included', async () => {
    // nothing listens on port 1 of this machine
    const config = loadConfig({
      LOG_LEVEL: 'silent',
      SEED: '0',
      DATABASE_URL: 'postgres://velmora:x@127.0.0.1:1/velmora',
    });
    const db = createDb(config);
    const app = await buildApp({ config: { ...config, webDir: path.join(os.tmpdir(), 'velmora-no-web-export') }, db });
    try {
      for (const url of ['/api/events?page=1', '/api/health']) expectOutage(await app.inject({ url }));
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});

describe.skipIf(!usingPostgres)('PostgreSQL connections terminated under the server', () => {
  let t: TestApp;
  let admin: pg.Client;
  beforeAll(async () => {
    t = await createTestApp();
    if (t.config.database.kind !== 'postgres') throw new Error('needs PostgreSQL');
    admin = new pg.Client({ connectionString: t.config.database.url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await t?.close();
  });

  /** Ends every other session on the test database (the server's pool), as a restart or a DBA would. */
  async function terminateServerConnections(where = 'true'): Promise<number> {
    const { rows } = await admin.query(
      `select pg_terminate_backend(pid) as ended from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend' and ${where}`,
    );
    return rows.length;
  }

  it('keeps running and serving when its idle connections are ended', async () => {
    await Promise.all(Array.from({ length: 6 }, () => t.app.inject({ url: '/api/events?page=1' })));
    expect(await terminateServerConnections()).toBeGreaterThan(0);
    // the ended connections report their error to the pool while they sit idle
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (let i = 0; i < 3; i++) expect((await t.app.inject({ url: '/api/events?page=1' })).statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });

  it('answers 503 for a request whose connection is ended mid-way, and applies its redelivery', async () => {
    const buyer = await registerCustomer(t.app);
    const show = await createShow(t.db, { shows: [] });
    const b = await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 2 }]);
    const secret = await sandboxSecret(t.db, t.config);
    const body = capturedEvent(b.orderId, 'pay_Terminated001');
    const deliver = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/payments/webhook',
        headers: {
          'content-type': 'application/json',
          'x-razorpay-signature': hmacHex(secret, body),
          'x-razorpay-event-id': 'evt_terminated',
        },
        payload: body,
      });

    // the booking row is locked elsewhere, so the delivery waits inside its transaction
    await admin.query('BEGIN');
    await admin.query('SELECT id FROM bookings WHERE id = $1 FOR UPDATE', [b.bookingId]);
    let answer;
    try {
      const pending = deliver();
      await expect
        .poll(() => terminateServerConnections(`wait_event_type = 'Lock'`), { timeout: 10_000, interval: 50 })
        .toBeGreaterThan(0);
      answer = await pending;
    } finally {
      await admin.query('ROLLBACK');
    }
    expectOutage(answer);
    expect(await ticketCount(t.db, b.bookingId)).toBe(0);

    const again = await deliver();
    expect(again.json()).toEqual({ status: 'processed' });
    expect(await ticketCount(t.db, b.bookingId)).toBe(2);
  });

  it('fails its health check and refuses writes with 503 while the database is read-only', async () => {
    const buyer = await registerCustomer(t.app);
    const show = await createShow(t.db, { shows: [] });
    const name = (await admin.query('select current_database() as name')).rows[0].name as string;
    await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
    try {
      await terminateServerConnections();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // read from the database, not from the list's cache: the new event's list key is due and cannot be
      // written now
      invalidateCatalogue(t.db);
      expect((await t.app.inject({ url: '/api/events?page=1' })).statusCode).toBe(200);
      expectOutage(await t.app.inject({ url: '/api/health' }));
      expectOutage(await book(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]));
    } finally {
      await admin.query(`ALTER DATABASE ${name} RESET default_transaction_read_only`);
      await terminateServerConnections();
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    await bookOk(t.app, buyer.token, [{ ticket_type_id: show.typeIds[0], quantity: 1 }]);
  });
});

// Another connection to the same file takes the write lock and keeps it for holdMs.
const LOCKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.exec('BEGIN IMMEDIATE');
parentPort.postMessage('holding');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
db.exec('COMMIT');
db.close();
`;

describe.skipIf(usingPostgres)('SQLite that cannot take a write', () => {
  let t: TestApp;
  let buyer: { token: string };
  beforeAll(async () => {
    t = await createTestApp();
    buyer = await registerCustomer(t.app);
  });
  afterAll(async () => t?.close());

  it('answers 503 while another connection holds the write lock past the wait, then serves again', async () => {
    if (t.config.database.kind !== 'sqlite') throw new Error('needs SQLite');
    const show = await createShow(t.db, { shows: [] });
    const tickets = [{ ticket_type_id: show.typeIds[0], quantity: 1 }];
    // the server's own wait is five seconds; this test does not need to sit through it
    await sql`PRAGMA busy_timeout = 100`.execute(t.db.kysely);
    const locker = new Worker(LOCKER, {
      eval: true,
      workerData: {
        file: t.config.database.file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        holdMs: 1500,
      },
    });
    const done = new Promise<number>((resolve, reject) => {
      locker.once('exit', resolve);
      locker.once('error', reject);
    });
    try {
      await new Promise((resolve) => locker.once('message', resolve));
      expectOutage(await book(t.app, buyer.token, tickets));
      expectOutage(await t.app.inject({ url: '/api/health' }));
      expect(await done).toBe(0);
      expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
      await bookOk(t.app, buyer.token, tickets);
    } finally {
      await done.catch(() => undefined);
      await sql`PRAGMA busy_timeout = 5000`.execute(t.db.kysely);
    }
  });

  it('answers 503 once the disk is full, and serves again when there is room', async () => {
    const show = await createShow(t.db, { shows: [], types: [{ name: 'Plenty', price: 100, total: 100_000 }] });
    const tickets = [{ ticket_type_id: show.typeIds[0], quantity: 1 }];
    // the file may not grow by a page: the disk is "full" once the free room in its pages is used up
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(t.db.kysely);
    await sql.raw(`PRAGMA max_page_count = ${rows[0].page_count}`).execute(t.db.kysely);
    const statuses: number[] = [];
    try {
      for (let i = 0; i < 500 && !statuses.includes(503); i++) {
        const res = await book(t.app, buyer.token, tickets);
        statuses.push(res.statusCode);
        if (res.statusCode !== 201) expectOutage(res);
      }
    } finally {
      await sql`PRAGMA max_page_count = 1073741823`.execute(t.db.kysely);
    }
    expect(statuses.at(-1)).toBe(503);
    await bookOk(t.app, buyer.token, tickets);
  });
});
