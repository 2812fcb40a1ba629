import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { createDb, migrate, type Db } from '../src/db/index.js';
import { buildApp } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import type { PaymentGateway } from '../src/payments/index.js';
import type { SenderOptions } from '../src/mail/index.js';
import { wallClockNow } from '../src/time.js';
import { createUser, issueToken, Roles } from '../src/users/index.js';

export const usingPostgres = Boolean(process.env.TEST_DATABASE_URL);

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  close(): Promise<void>;
}

/**
 * A fresh database of its own for one test file: a new SQLite file, or a new PostgreSQL database
 * created next to TEST_DATABASE_URL and dropped on close, so test files and other people's runs never meet.
 */
export async function createTestApp(
  {
    clock,
    gateway,
    mailSender,
    ...overrides
  }: Partial<Config> & { clock?: Clock; gateway?: PaymentGateway; mailSender?: Partial<SenderOptions> } = {},
  env: Record<string, string> = {},
): Promise<TestApp> {
  const base = loadConfig({
    AUTH_RATE_LIMIT: '100000',
    BOOKING_RATE_LIMIT: '100000',
    // TEST_LOG_LEVEL=error (or lower) shows the servers' own logs while a failing test is looked into
    LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
    SEED: '0',
    ...env,
  });
  const { database, drop } = await scratchDatabase();
  // No web export or console build unless a test brings one: whether the developer has built them must not
  // change answers.
  // the local mailbox of this app alone, never the developer's server/data/mail
  const mailDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mail-'));
  const config: Config = {
    ...base,
    mail: { ...base.mail, dir: mailDir },
    database,
    webDir: path.join(os.tmpdir(), 'velmora-no-web-export'),
    consoleDir: path.join(os.tmpdir(), 'velmora-no-console-build'),
    // the tests' accounts book as confirmed ones do; the cap on unconfirmed ones has tests of its own
    unconfirmedTicketsPerShow: 400,
    ...overrides,
  };
  const db = createDb(config);
  await migrate(db);
  const app = await buildApp({ config, db, clock, gateway, mail: mailSender });
  await app.ready();
  return {
    app,
    db,
    config,
    async close() {
      const closed = app.close();
      // The server closes only the connections idle at that moment. One whose answer is still
      // finishing (a picture's last file read queued on a busy machine) turns idle afterwards and
      // stays open for the keep-alive timeout, 72 s, holding the file's teardown past its limit.
      app.server.closeAllConnections();
      await closed;
      await db.destroy();
      await drop();
      fs.rmSync(mailDir, { recursive: true, force: true });
    },
  };
}

/**
 * An empty database of its own on the engine of this run: a new SQLite file, or a new PostgreSQL
 * database created next to TEST_DATABASE_URL; `drop` removes it.
 */
export async function scratchDatabase(): Promise<{ database: Config['database']; drop(): Promise<void> }> {
  if (!usingPostgres) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
    return {
      database: { kind: 'sqlite', file: path.join(dir, 'test.sqlite') },
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const adminUrl = process.env.TEST_DATABASE_URL!;
  const name = `velmora_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    database: { kind: 'postgres', url: url.toString() },
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        // FORCE ends our own leftover connections; an autovacuum worker inside the database can only be
        // ended by a role with pg_signal_backend, and without it the drop fails until the worker is done
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            break;
          } catch (err) {
            if (attempt === 10) throw err;
            await new Promise((r) => setTimeout(r, 300));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}-${crypto.randomBytes(3).toString('hex')}@example.com`;
}

/** Registers a customer through the API, as the app does. */
export async function registerCustomer(
  app: FastifyInstance,
  fields: Partial<Record<'name' | 'email' | 'phone' | 'password', string>> = {},
) {
  const body = {
    name: 'Asha Rao',
    email: uniqueEmail(),
    phone: '+91 98765 43210',
    password: 'correct horse',
    ...fields,
  };
  const res = await app.inject({ method: 'POST', url: '/api/register', payload: body });
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const json = res.json() as {
    token: string;
    user: { id: number; name: string; email: string; phone: string; role_id: number };
  };
  return { ...json, password: body.password };
}

/** Creates a user with any role straight through the domain (staff cannot register themselves). */
export async function createUserWithToken(db: Db, roleId: number = Roles.customer, password = 'staff password') {
  const user = await createUser(
    db,
    { name: `Role ${roleId} user`, email: uniqueEmail(`role${roleId}-`), phone: '+919812345678', password },
    roleId,
  );
  return { user, token: await issueToken(db, user.id), password };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/**
 * A clock that stands where the test puts it and moves only when the test moves it, for the rules that
 * go by the time: request limits per minute, the door's "today" and "over", what the list offers, holds.
 */
export class TestClock implements Clock {
  private at: number;

  constructor(at: Date) {
    this.at = at.getTime();
  }

  now(): Date {
    return new Date(this.at);
  }

  advance(ms: number): void {
    this.at += ms;
  }
}

/** The zone of the venues tests make; it keeps no summer time, so its offset is fixed. */
const VENUE_ZONE = 'Asia/Kolkata';

/**
 * Today at 14:30:30 at the venue: hours from either midnight and half a minute from either end of its
 * minute, so shows made around it are today's and a run of attempts stays in one minute, whatever the
 * hour the test runs at. Today's date rather than a fixed one, so what is still stamped by the system's
 * clock (tokens made straight in the database) is hours from it, never days.
 */
export function venueAfternoon(): TestClock {
  return new TestClock(new Date(`${wallClockNow(VENUE_ZONE).slice(0, 10)}T14:30:30+05:30`));
}
