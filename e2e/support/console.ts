import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { apiCall } from './api';
import { DEMO_ADMIN_EMAIL, DEMO_ADMIN_PASSWORD } from './env';
import { checkpoint } from './road';

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };
export const CONSOLE = '/console/';

type Json = Record<string, unknown>;

/** "2026-12-20T19:30" → "Sun 20 Dec 2026, 19:30", as the console shows a show time. */
export function shownWallClock(text: string): string {
  const [date, time] = text.split('T');
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][day.getUTCDay()];
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][m - 1];
  return `${weekday} ${d} ${month} ${y}, ${time.slice(0, 5)}`;
}

/** A real PNG (a violet gradient), the kind of file an organiser uploads as a poster. */
export function posterPng(width = 300, height = 400): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = 60 + Math.round((120 * x) / width);
      png.data[i + 1] = 20;
      png.data[i + 2] = 120 + Math.round((120 * y) / height);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Signs in to the console on its own page, checking the page on the way. */
export async function signInToConsole(page: Page, info?: TestInfo, step = '01-console-login') {
  await page.goto(CONSOLE);
  await expect(page.getByRole('heading', { name: 'Velmora console' })).toBeVisible();
  await page.getByLabel('E-mail').fill(DEMO_ADMIN_EMAIL);
  await page.getByLabel('Password').fill(DEMO_ADMIN_PASSWORD);
  if (info) await checkpoint(page, info, step);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Refresh', exact: true })).toBeVisible();
}

/** Opens a screen from the console's menu; on a phone the menu is a drawer behind the bar's button. */
export async function openFromMenu(page: Page, name: string) {
  const item = page.getByRole('menuitem', { name, exact: true });
  if (!(await item.isVisible())) await page.getByRole('button', { name: 'Open menu' }).click();
  await item.click();
  // The router moves to a screen in a transition: the screen before stays up until the new one's code is
  // in and it has drawn, and the menu marks its item in that same commit. On a phone the drawer closes
  // (and leaves the page) at the tap; there the journey waits for what it looks for on the new screen.
  const items = page.getByRole('menuitem', { name, exact: true, includeHidden: true });
  await expect
    .poll(async () =>
      (await items.count()) === 0 ? 'closed' : ((await items.first().getAttribute('aria-current')) ?? ''),
    )
    .toMatch(/^(page|closed)$/);
}

/** A dialog once it has faded in, so that its picture and its colours are the ones the user sees. */
export async function dialogShown(dialog: Locator) {
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el.parentElement ?? el).opacity)).toBe('1');
}

/** The console's message bar; the mouse is moved off it, since a hovered message stays up. */
export async function expectNotice(page: Page, text: string | RegExp) {
  await expect(page.getByRole('alert').filter({ hasText: text }).first()).toBeVisible();
  await page.mouse.move(1, 1);
}

export async function adminToken(): Promise<string> {
  const answer = await apiCall('POST', '/login', { body: { email: DEMO_ADMIN_EMAIL, password: DEMO_ADMIN_PASSWORD } });
  return String(answer.token);
}

/** The admin API, for setting up what a journey needs before its own steps (never for the steps themselves). */
export function adminApi(token: string) {
  return (method: string, path: string, body?: unknown): Promise<Json> =>
    apiCall(method, `/admin${path}`, { token, body });
}

/**
 * Ends a booking's hold as if its minutes had run out, on the test server's own SQLite file (the hold
 * lasts 15 minutes, longer than a journey should wait).
 */
export function endHold(bookingId: number) {
  const data = process.env.VELMORA_E2E_DATA;
  if (!data) throw new Error('VELMORA_E2E_DATA is not set (run through playwright.config.ts)');
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1], { timeout: 10000 });
    const past = new Date(Date.now() - 60000).toISOString();
    const changed = db.prepare('UPDATE bookings SET hold_expires_at = ? WHERE id = ?').run(past, Number(process.argv[2])).changes;
    db.close();
    if (changed !== 1) { console.error('no booking ' + process.argv[2]); process.exit(1); }`;
  execFileSync(process.execPath, ['-e', script, join(data, 'velmora.sqlite'), String(bookingId)], {
    cwd: join(import.meta.dirname, '..', '..', 'server'),
    stdio: 'pipe',
  });
}
