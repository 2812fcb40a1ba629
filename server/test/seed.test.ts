/*
 * Checks that seeding fills an empty database once and leaves a filled one alone. A second
 * database handle, opened from the same settings, plays the other server process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, usingPostgres, type TestApp } from './helpers.js';
import { createDb, type Db } from '../src/db/index.js';
import { DEMO_EVENTS, seedIfEmpty } from '../src/seed.js';

let t: TestApp;
let second: Db;
beforeAll(async () => {
  t = await createTestApp({ demoStaffPassword: 'door password' });
  second = createDb(t.config);
});
afterAll(async () => {
  // Both calls are optional so that a setup that failed halfway still releases what it had opened.
  await second?.destroy();
  await t?.close();
});

describe('seeding', () => {
  // Several processes share one database only on PostgreSQL; two SQLite handles in one thread would
  // block each other inside better-sqlite3's busy wait, which no real deployment does.
  it.runIf(usingPostgres)('seeds once when two server processes start together on one empty database', async () => {
    // Both calls start before either has finished. The result is true for the one that seeded, so
    // exactly one true may remain.
    const results = await Promise.all([seedIfEmpty(t.db, t.config), seedIfEmpty(second, t.config)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const events = await t.db.kysely.selectFrom('events').select('slug').execute();
    // A catalogue seeded twice would hold more rows than DEMO_EVENTS.
    expect(events).toHaveLength(DEMO_EVENTS.length);
    const door = await t.db.kysely
      .selectFrom('users')
      .select('role_id')
      .where('email', '=', 'door@velmora.example')
      .execute();
    expect(door).toEqual([{ role_id: 4 }]);
  });

  it('does not seed a catalogue that has events, and keeps contact settings an operator set', async () => {
    // The result is ignored because it varies: where the test above was skipped this call fills
    // the database, otherwise it finds the events already there.
    await seedIfEmpty(t.db, t.config);
    await t.db.kysely
      .updateTable('settings')
      .set({ value: 'ops@example.com' })
      .where('key', '=', 'contact_email')
      .execute();
    expect(await seedIfEmpty(t.db, t.config)).toBe(false);
    const res = await t.app.inject({ method: 'GET', url: '/api/settings' });
    expect(res.json().data.contact_email).toBe('ops@example.com');
  });
});
