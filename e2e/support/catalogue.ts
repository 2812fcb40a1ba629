import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { listAllEvents } from './api';

type Json = Record<string, unknown>;

const SERVER_DIR = join(import.meta.dirname, '..', '..', 'server');

function testDatabaseUrl(): string {
  const data = process.env.VELMORA_E2E_DATA;
  if (!data) throw new Error('VELMORA_E2E_DATA is not set (run through playwright.config.ts)');
  return `sqlite:${join(data, 'velmora.sqlite')}`;
}

/** Venue wall-clock time in Asia/Kolkata (UTC+5:30, no daylight saving) `minutes` from now. */
export function kolkataIn(minutes: number): string {
  return new Date(Date.now() + (330 + minutes) * 60_000).toISOString().slice(0, 19);
}

/** A slug no other journey (or earlier run on the same database) has used. */
export function uniqueSlug(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

/**
 * Adds events in the app's event format through the operator's import command, on the test server's
 * database. Journeys date theirs a month or more away, after the demo catalogue, so that while they run
 * the demo events keep their places near the top of Home, where other journeys look for them.
 */
export function importEvents(events: Json[]): void {
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-e2e-import-')), 'events.json');
  writeFileSync(file, JSON.stringify(events));
  execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import-events', file], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_URL: testDatabaseUrl(), TEST_DATABASE_URL: '' },
    stdio: 'pipe',
  });
}

/**
 * Waits until the events list carries (or no longer carries) a slug: the server keeps the list for a
 * moment, and the import ran in another process.
 */
export async function expectListed(slug: string, listed = true): Promise<Json | undefined> {
  let found: Json | undefined;
  await expect
    .poll(
      async () => {
        found = (await listAllEvents()).find((e) => e.slug === slug);
        return found !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(listed);
  return found;
}

/**
 * Lets a booking's hold run out now and sweeps, as the server's periodic sweep would a quarter of an
 * hour later: the booking becomes expired and its stock goes back on sale.
 */
export function expireHoldNow(bookingId: number): void {
  const script = `
    import { loadConfig } from './src/config.ts';
    import { createDb } from './src/db/index.ts';
    import { sweepExpiredHolds } from './src/bookings/index.ts';
    const db = createDb(loadConfig());
    await db.kysely.updateTable('bookings')
      .set({ hold_expires_at: new Date(Date.now() - 60_000).toISOString() })
      .where('id', '=', ${Number(bookingId)}).where('status', '=', 'pending').execute();
    await sweepExpiredHolds(db);
    await db.destroy();`;
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_URL: testDatabaseUrl(), TEST_DATABASE_URL: '', LOG_LEVEL: 'silent' },
    stdio: 'pipe',
  });
}
