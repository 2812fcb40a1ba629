// The web app as users get it: the production web export, served by the real server on one port.
import { cpSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error -- the shared build helper is plain JavaScript without types
import { ensureWebExport as ensureWebExportUntyped } from '../../scripts/web-export.mjs';
import { chromiumLaunchOptions } from '../../e2e/support/env.ts';
import { benchOut, HOST, startVelmora, type Started } from '../lib/processes.ts';
import { createAccounts, openDatabase, seedCatalogue } from '../lib/fixtures.ts';
import { Roles } from '../../server/src/users/index.js';
import { round, type FigureResult } from '../lib/figure.ts';

const ensureWebExport = ensureWebExportUntyped as (
  apiBaseUrl: string,
  options?: { log?: (line: string) => void },
) => string;

export const DOOR_PASSWORD = 'bench-door-password';

export interface WebSite {
  server: Started;
  /** the copy of the export this server serves; the bench may add its own pages to it */
  webDir: string;
  /** the SQLite file behind the server */
  databaseFile: string;
  /** an admin's signed-in console session ({ token, user }), as the console's own login keeps it */
  consoleSession: { token: string; user: Record<string, unknown> };
  stop(): Promise<void>;
}

/** Builds (or reuses) the export for this port's API address. Slow only the first time. */
export function buildExport(port: number): string {
  return ensureWebExport(`http://${HOST}:${port}/api`, { log: (line: string) => console.log(`  ${line}`) });
}

/** The main bundle: the script index.html loads first, the one every visitor downloads before anything shows. */
export function mainBundles(webDir: string): string[] {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => join(webDir, m[1].replace(/^\//, '')));
}

export function bundleFigure(webDir: string): FigureResult {
  const bundles = mainBundles(webDir);
  if (bundles.length === 0)
    return { values: { bundle_main_gzip_kb: null }, notes: ['not measured: index.html names no script'] };
  let raw = 0;
  let gzip = 0;
  for (const file of bundles) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    // level 9, as a server that pre-compresses its static files would
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return {
    values: { bundle_main_gzip_kb: round(gzip / 1024, 1) },
    notes: [
      `bundle: ${bundles.map((b) => b.slice(webDir.length + 1)).join(', ')}: ${round(raw / 1024, 0)} KB raw, ${round(gzip / 1024, 1)} KB gzip ` +
        '(heaviest packages: node --import tsx bench/bundle-report.ts)',
    ],
  };
}

/** A fresh copy of the export and a server on a fresh, seeded SQLite file serving it. */
export async function startWebSite(port: number, exportDir: string): Promise<WebSite> {
  const dir = join(benchOut, 'web');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const webDir = join(dir, 'site');
  cpSync(exportDir, webDir, { recursive: true });
  statSync(join(webDir, 'index.html'));
  const databaseFile = join(dir, 'velmora.sqlite');
  const bench = await openDatabase(`sqlite:${databaseFile}`);
  await seedCatalogue(bench);
  const admin = await createAccounts(bench, 1, Roles.admin, 'console');
  const user = await bench.db.kysely
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'role_id'])
    .where('id', '=', admin.ids[0])
    .executeTakeFirstOrThrow();
  await bench.close();
  const server = await startVelmora({
    port,
    databaseUrl: `sqlite:${databaseFile}`,
    webDir,
    env: { DEMO_STAFF_PASSWORD: DOOR_PASSWORD },
  });
  return {
    server,
    webDir,
    databaseFile,
    consoleSession: { token: admin.tokens[0], user },
    stop: () => server.stop(),
  };
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const options = chromiumLaunchOptions(extraArgs);
  return chromium.launch({ ...options, headless: true });
}
