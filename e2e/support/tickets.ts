import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiCall } from './api';
import { showOnNow } from './venue-clock';

const ZONE = 'Asia/Kolkata';

/**
 * The door admits tickets only for a show on today, and the demo catalogue has none: add
 * one through the operator command, on the test server's own database, and answer it as
 * the API lists it.
 */
export async function importEventToday(slug: string, title: string): Promise<Record<string, unknown>> {
  const dataDir = process.env.VELMORA_E2E_DATA;
  if (!dataDir) throw new Error('VELMORA_E2E_DATA is not set (run through playwright.config.ts)');
  const show = showOnNow();
  const event = {
    title,
    slug,
    description: 'A show on now, for the ticket journey.',
    starts_at: show.start,
    ends_at: show.end,
    venue: { name: 'Harbour Lawn', address: '1 Pier Road', city: 'Mumbai', timezone: ZONE },
    schedules: [],
    ticket_types: [{ name: 'Day Pass', price: '125.00', quantity_total: 50 }],
  };
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-import-')), 'events.json');
  writeFileSync(file, JSON.stringify([event]));
  execFileSync('node', ['--import', 'tsx', 'src/cli.ts', 'import-events', file], {
    cwd: join(import.meta.dirname, '..', '..', 'server'),
    env: { ...process.env, DATABASE_URL: `sqlite:${join(dataDir, 'velmora.sqlite')}`, TEST_DATABASE_URL: '' },
    stdio: 'pipe',
  });
  return apiCall('GET', `/events/${slug}`);
}
