import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiCall } from './api';

const ZONE = 'Asia/Kolkata';

/** Today's date at the venue, "2026-03-15". */
function venueToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(),
  );
}

/**
 * The door admits tickets only on the day of the show, and the demo catalogue has none
 * today: add an all-day event through the operator command, on the test server's own
 * database, and answer it as the API lists it.
 */
export async function importEventToday(slug: string, title: string): Promise<Record<string, unknown>> {
  const dataDir = process.env.VELMORA_E2E_DATA;
  if (!dataDir) throw new Error('VELMORA_E2E_DATA is not set (run through playwright.config.ts)');
  const day = venueToday();
  const event = {
    title,
    slug,
    description: 'An all-day show for the ticket journey.',
    starts_at: `${day}T00:00:00`,
    ends_at: `${day}T23:59:00`,
    venue: { name: 'Harbour Lawn', address: '1 Pier Road', city: 'Mumbai', timezone: ZONE },
    schedules: [],
    ticket_types: [{ name: 'Day Pass', price: '125.00', quantity_total: 50 }],
  };
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-import-')), 'events.json');
  writeFileSync(file, JSON.stringify([event]));
  execFileSync('node', ['--import', 'tsx', 'src/admin.ts', 'import-events', file], {
    cwd: join(import.meta.dirname, '..', '..', 'server'),
    env: { ...process.env, DATABASE_URL: `sqlite:${join(dataDir, 'velmora.sqlite')}`, TEST_DATABASE_URL: '' },
    stdio: 'pipe',
  });
  return apiCall('GET', `/events/${slug}`);
}
