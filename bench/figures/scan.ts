// Scan to verdict at the door, in Chromium with a fake camera showing a fresh ticket's QR code: from
// the first camera frame on screen to the verdict painted, as the door person sees it.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fakeCameraArgs, writeQrY4m } from '../../e2e/support/fake-camera.ts';
import { DEMO_STAFF_EMAIL } from '../../e2e/support/env.ts';
import { Roles } from '../../server/src/users/index.js';
import { createAccounts, createEvent, createPaidTickets, openDatabase } from '../lib/fixtures.ts';
import { median, round, type FigureResult } from '../lib/figure.ts';
import { DOOR_PASSWORD, launchChromium, type WebSite } from './web.ts';

const SCANS = 10;
const VERDICT_TIMEOUT_MS = 15_000;

/**
 * Runs before the app: every time a camera stream starts playing in a <video>, and every time the
 * verdict dialog appears (noted on the frame after, when it is painted).
 */
const probe = `(() => {
  const scan = (window.__scan = { playing: [], verdicts: [] });
  document.addEventListener('playing', (e) => {
    if (e.target instanceof HTMLVideoElement) scan.playing.push(performance.now());
  }, true);
  let shown = false;
  new MutationObserver(() => {
    const present = document.querySelector('[data-testid="scanner-dialog"]') !== null;
    if (present && !shown) requestAnimationFrame(() => scan.verdicts.push(performance.now()));
    shown = present;
  }).observe(document, { childList: true, subtree: true });
})();`;

interface ScanLog {
  playing: number[];
  verdicts: number[];
}

async function logIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByTestId('account-button').click();
  await page.getByTestId('login-email').fill(DEMO_STAFF_EMAIL);
  await page.getByTestId('login-password').fill(DOOR_PASSWORD);
  await page.getByTestId('login-button').click();
  await page.getByTestId('login-screen').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Scan Tickets' }).waitFor();
}

export async function scanToVerdict(site: WebSite): Promise<FigureResult> {
  // tickets for a show on today, so the door admits them: each scan is a fresh one
  const bench = await openDatabase(`sqlite:${site.databaseFile}`);
  let codes: string[];
  try {
    const event = await createEvent(bench, { seats: SCANS, today: true, slug: 'bench-scan' });
    const holder = await createAccounts(bench, 1, Roles.customer, 'scan-holder');
    codes = await createPaidTickets(bench, event, holder.ids[0], SCANS);
  } finally {
    await bench.close();
  }

  const camera = join(site.webDir, '..', 'camera.y4m');
  writeQrY4m(codes[0], camera);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(fakeCameraArgs(camera));
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
    await context.addInitScript(probe);
    const page = await context.newPage();
    await logIn(page, site.server.origin);
    await page.getByRole('button', { name: 'Scan Tickets' }).click();

    const times: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      await page.waitForFunction((n) => (window as unknown as { __scan: ScanLog }).__scan.verdicts.length > n, i, {
        timeout: VERDICT_TIMEOUT_MS,
        polling: 20,
      });
      const log = await page.evaluate(() => (window as unknown as { __scan: ScanLog }).__scan);
      const verdictAt = log.verdicts[i];
      const frameAt = log.playing.filter((t) => t < verdictAt).pop();
      if (frameAt === undefined) throw new Error('the verdict came before any camera frame played');
      const title = await page.getByTestId('scanner-dialog-title').textContent();
      const message = await page.getByTestId('scanner-dialog-message').textContent();
      if (title !== 'Success!') throw new Error(`scan ${i + 1} of a fresh ticket was answered "${title}: ${message}"`);
      times.push(verdictAt - frameAt);
      if (i + 1 < SCANS) {
        // the camera is off while the verdict shows; the next start reads the new picture
        writeQrY4m(codes[i + 1], camera);
        await page.getByRole('button', { name: 'Scan Next Ticket' }).click();
      }
    }
    return {
      values: { scan_to_verdict_ms: round(median(times), 0) },
      notes: [
        `scan to verdict: median of ${SCANS} fresh tickets, each admitted, from the first camera frame to the painted verdict ` +
          `(the code is in view from that frame, so no wait for the decoder's next look is included); first scan ${round(times[0], 0)} ms; ` +
          `all ${times.map((t) => round(t, 0)).join('/')} ms`,
      ],
    };
  } finally {
    await browser?.close();
  }
}
