import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiCall, type ApiCall } from './api';
import { uniqueSlug } from './catalogue';
import { showOnNow } from './venue-clock';

const SERVER_DIR = join(import.meta.dirname, '..', '..', 'server');

/**
 * The door admits tickets only for a show running today, and the demo catalogue has none;
 * this adds one (started half an hour ago or at midnight, on for three more hours) through the operator's
 * import command on the test server's database, and answers its event JSON.
 */
export async function importShowRunningNow({
  databaseUrl,
  api = apiCall,
}: { databaseUrl?: string; api?: ApiCall } = {}): Promise<Record<string, unknown>> {
  const data = process.env.VELMORA_E2E_DATA;
  if (!data && !databaseUrl) throw new Error('VELMORA_E2E_DATA is not set (run through playwright.config.ts)');
  // journeys run side by side: two starting in the same millisecond must not share one event
  const slug = uniqueSlug('door-night');
  const show = showOnNow();
  const event = {
    slug,
    title: 'Door Night Live',
    description: 'A show that is on right now, for the door check.',
    banner_path: null,
    poster_path: null,
    category: { name: 'Concerts', slug: 'concerts' },
    venue: { name: 'Harbour Stage', address: 'Pier 3', city: 'Mumbai' },
    schedules: [
      {
        starts_at: show.start,
        ends_at: show.end,
      },
    ],
    ticket_types: [{ name: 'Door Pass', price: '250.00', quantity_total: 50 }],
  };
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-door-')), 'events.json');
  writeFileSync(file, JSON.stringify([event]));
  execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import-events', file], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl ?? `sqlite:${join(data!, 'velmora.sqlite')}`,
      TEST_DATABASE_URL: '',
    },
    stdio: 'pipe',
  });
  return api('GET', `/events/${slug}`);
}
