// `npm run bench`: every figure measured side by side in one run on this machine, one table, and the
// same figures in bench/out/results.json. Only 127.0.0.1 is loaded; every server started here is stopped.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { GOALS, KEYS, table, type Results } from './goals.ts';
import { errorText, round, type FigureResult } from './lib/figure.ts';
import { benchOut } from './lib/processes.ts';
import { checkoutPort, freePort } from './lib/ports.ts';
import { bundleFigure, buildExport, launchChromium, startWebSite, type WebSite } from './figures/web.ts';
import { consoleBundleFigure } from './figures/console.ts';
import { firstCard } from './figures/first-card.ts';
import { LIGHTHOUSE_KEYS, lighthousePages } from './figures/lighthouse.ts';
import { scanToVerdict } from './figures/scan.ts';
import { eventsThroughput } from './figures/events-throughput.ts';
import { admissions, admissionsPostgres } from './figures/admissions.ts';
import { bookingsList } from './figures/bookings-list.ts';
import { onsaleKeys, onsalePostgres, onsaleSqlite } from './figures/onsale.ts';
import { eventsAt100k } from './figures/events-100k.ts';
import { doorReads } from './figures/door-reads.ts';

const results = Object.fromEntries(KEYS.map((k) => [k, null])) as Results;
const notes: string[] = [];
const started = Date.now();

const USAGE = `npm run bench [-- --only key[,key…]]

Measures every figure, or with --only just the steps that give the figures named (their keys as in
bench/out/results.json; the web export and site are built whenever a figure needs them). Keys:
  ${KEYS.join('\n  ')}`;

/** The figures asked for on the command line; every one when none is named. */
function selectedKeys(argv: string[]): Set<keyof Results> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    process.exit(0);
  }
  const at = argv.indexOf('--only');
  if (at === -1) return new Set(KEYS);
  const named = (argv[at + 1] ?? '').split(',').filter((k) => k !== '');
  const unknown = named.filter((k) => !(KEYS as readonly string[]).includes(k));
  if (named.length === 0 || unknown.length > 0) {
    console.error(`--only needs figure keys${unknown.length ? `; unknown: ${unknown.join(', ')}` : ''}\n\n${USAGE}`);
    process.exit(2);
  }
  // a page's score comes with the bytes its load took
  const companions = named.map((k) => `${k}_sent_kb`).filter((k) => (KEYS as readonly string[]).includes(k));
  return new Set([...named, ...companions] as (keyof Results)[]);
}

const selected = selectedKeys(process.argv.slice(2));
const wanted = (keys: (keyof Results)[]) => keys.some((k) => selected.has(k));
// the figures measured in a browser on the served export, and those that need the export built
const SITE_KEYS: (keyof Results)[] = [
  'first_card_ratio',
  'first_card_ratio_4x',
  'fonts_kb',
  ...LIGHTHOUSE_KEYS,
  'scan_to_verdict_ms',
];
// the console's pages are served from its build, which has to exist first
const CONSOLE_PAGE_KEYS: (keyof Results)[] = LIGHTHOUSE_KEYS.filter((k) => k.startsWith('lighthouse_console'));
const WEB_KEYS: (keyof Results)[] = ['bundle_main_gzip_kb', 'console_main_gzip_kb', ...SITE_KEYS];

function record(result: FigureResult): void {
  for (const [key, value] of Object.entries(result.values)) {
    if (!(key in results)) throw new Error(`the bench produced an unknown figure ${key}`);
    results[key as keyof Results] = value;
  }
  notes.push(...result.notes);
}

/** Runs one step; a step that fails leaves its figures null and says why, and the others still run. */
async function step(
  name: string,
  keys: (keyof Results)[],
  run: () => Promise<FigureResult> | FigureResult,
  { needed = false } = {},
): Promise<void> {
  if (!needed && !wanted(keys)) return;
  const t = Date.now();
  process.stdout.write(`• ${name} … `);
  try {
    const result = await run();
    record(result);
    const shown = keys.map((k) => `${k}=${results[k] ?? 'null'}`).join(' ');
    console.log(`${shown} (${((Date.now() - t) / 1000).toFixed(1)} s)`);
  } catch (err) {
    console.log(`failed (${((Date.now() - t) / 1000).toFixed(1)} s)`);
    notes.push(`not measured: ${keys.join(', ')}: ${errorText(err)}`);
  }
}

async function main(): Promise<void> {
  console.log('Velmora bench: every figure on this machine, side by side\n');
  const loadAtStart = os.loadavg()[0];
  // free ports, so a second checkout's run can share the machine; the web export has its API address
  // built in, so its port stays this checkout's own from run to run while it is free
  const PORTS = {
    web: await freePort(checkoutPort('web')),
    events: await freePort(),
    bare: await freePort(),
    fastify: await freePort(),
    events100k: await freePort(),
    admissions: await freePort(),
    admissionsPg: await freePort(),
    onsaleSqlite: await freePort(),
    onsalePg: await freePort(),
    bookingsList: await freePort(),
    doorReads: await freePort(),
  };

  let exportDir: string | null = null;
  await step(
    'web export',
    ['bundle_main_gzip_kb'],
    () => {
      exportDir = buildExport(PORTS.web);
      return bundleFigure(exportDir);
    },
    { needed: wanted(WEB_KEYS) },
  );
  await step('console build', ['console_main_gzip_kb'], () => consoleBundleFigure(exportDir), {
    needed: wanted(CONSOLE_PAGE_KEYS),
  });

  let site: WebSite | undefined;
  let browser: Browser | undefined;
  try {
    if (exportDir !== null) {
      const dir: string = exportDir;
      await step(
        'web site',
        [],
        async () => {
          site = await startWebSite(PORTS.web, dir);
          browser = await launchChromium();
          return { values: {}, notes: [] };
        },
        { needed: wanted(SITE_KEYS) },
      );
    }
    if (site && browser) {
      const [s, b] = [site, browser];
      await step('first card', ['first_card_ratio', 'first_card_ratio_4x', 'fonts_kb'], () => firstCard(s, b));
      await step('lighthouse', LIGHTHOUSE_KEYS, () => lighthousePages(s, selected));
      await step('scan to verdict', ['scan_to_verdict_ms'], () => scanToVerdict(s));
    } else if (wanted(SITE_KEYS)) {
      notes.push(`not measured: ${SITE_KEYS.join(', ')}: the web app could not be built or served`);
    }
  } finally {
    await (browser as Browser | undefined)?.close();
    await (site as WebSite | undefined)?.stop();
  }

  await step('events throughput', ['events_throughput_ratio'], () =>
    eventsThroughput({ server: PORTS.events, bare: PORTS.bare, fastify: PORTS.fastify }),
  );
  await step('events list at 100,000 events', ['events_p99_ms_100k', 'events_first_ms_100k'], () =>
    eventsAt100k(PORTS.events100k),
  );
  await step('admissions', ['admissions_per_s', 'admissions_p99_ms'], () => admissions(PORTS.admissions));
  await step('admissions PostgreSQL', ['admissions_per_s_pg', 'admissions_p99_ms_pg'], () =>
    admissionsPostgres(PORTS.admissionsPg),
  );
  await step('scans beside bookings lists', ['scan_p99_alone_ms', 'scan_p99_during_lists_ms'], () =>
    bookingsList(PORTS.bookingsList),
  );
  await step("scans beside the door's reads at 1,000,000 tickets", ['scan_p99_during_door_reads_ms'], () =>
    doorReads(PORTS.doorReads),
  );
  await step('on-sale SQLite', onsaleKeys('sqlite'), () => onsaleSqlite(PORTS.onsaleSqlite));
  await step('on-sale PostgreSQL', onsaleKeys('pg'), () => onsalePostgres(PORTS.onsalePg));

  // throughput and latency figures fall when other work shares the machine; the load says how much did
  const loadAtEnd = os.loadavg()[0];
  notes.push(
    `machine: ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}; ` +
      `1-minute load average ${loadAtStart.toFixed(1)} at the start, ${loadAtEnd.toFixed(1)} at the end`,
  );
  console.log(
    `\n${table(
      results,
      KEYS.filter((k) => selected.has(k)),
    )}\n`,
  );
  for (const note of notes) console.log(`  ${note}`);
  const short = KEYS.filter((k) => results[k] !== null && GOALS[k].met && !GOALS[k].met!(results[k]!));
  const missing = KEYS.filter((k) => selected.has(k) && results[k] === null);
  console.log(
    `\n${selected.size - missing.length} of ${selected.size} figures measured in ${Math.round((Date.now() - started) / 1000)} s; ` +
      `short of goal: ${short.length ? short.join(', ') : 'none'}${missing.length ? `; not measured: ${missing.join(', ')}` : ''}`,
  );

  // a run's figures belong to that run and machine, so they stay out of the repository
  mkdirSync(benchOut, { recursive: true });
  const file = join(benchOut, 'results.json');
  const load_average = { start: round(loadAtStart, 2), end: round(loadAtEnd, 2) };
  writeFileSync(file, `${JSON.stringify({ ...results, load_average }, null, 2)}\n`);
  console.log(`written to ${file}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
