import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromiumLaunchOptions,
  DEMO_ADMIN_PASSWORD,
  DEMO_STAFF_PASSWORD,
  E2E_PORT,
  JOURNEY_CONTEXT,
} from './support/env';

// the journeys that find an event among the cards of Home
const HOME_JOURNEYS = [
  'addresses',
  'catalogue',
  'console-event',
  'demo-catalogue',
  'first-frame-taps',
  'purchase',
  'refresh',
  'road-abandoned-checkout',
  'road-ended-shows',
  'road-late-payment',
  'road-purchase',
  'road-server-down',
  'web-details',
].map((name) => `**/${name}.spec.ts`);

// Workers evaluate this file again; the database folder must be chosen once, by the runner.
process.env.VELMORA_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'velmora-e2e-'));

export default defineConfig({
  testDir: './tests',
  // Failures' traces and pictures (their paths are listed with each failure) stay with the run's own
  // database: Playwright empties its output folder as it starts, which would wipe another run's.
  outputDir: join(process.env.VELMORA_E2E_DATA, 'test-results'),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 4,
  // Journeys share one server and its catalogue; one retry in CI absorbs a journey that met another's
  // events mid-way (seen once: a Home card re-rendered out from under a click). A journey that fails
  // twice still fails the run, and a retried one is listed as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...JOURNEY_CONTEXT,
    baseURL: `http://localhost:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  // The app's Home shows the first page of the events list. The journeys that find their event (or a
  // demo event) there run first, while the shared catalogue holds little beside the demo: the journeys
  // after them add events on now, which list before everything else and would push those off the page.
  projects: [
    { name: 'home', testMatch: HOME_JOURNEYS },
    { name: 'journeys', testIgnore: HOME_JOURNEYS, dependencies: ['home'] },
  ],
  webServer: {
    // The same command a user runs, on a fresh database of its own.
    command: 'node ../scripts/start.mjs',
    url: `http://localhost:${E2E_PORT}/api/health`,
    timeout: 300_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      PORT: String(E2E_PORT),
      DATABASE_URL: `sqlite:${join(process.env.VELMORA_E2E_DATA, 'velmora.sqlite')}`,
      DEMO_STAFF_PASSWORD,
      DEMO_ADMIN_PASSWORD,
      AUTH_RATE_LIMIT: '10000',
      TEST_DATABASE_URL: '',
    },
  },
});
