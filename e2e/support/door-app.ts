import { chromium, expect, type Browser, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions, DEMO_STAFF_EMAIL, DEMO_STAFF_PASSWORD, E2E_PORT, JOURNEY_CONTEXT } from './env';
import { fakeCameraArgs, writeBlankY4m } from './fake-camera';

/** Signs the demo door staff account in from Home, as a gate does, and waits for the scanner's way in. */
export async function logInDoorStaff(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('account-button').click();
  await page.getByTestId('login-email').fill(DEMO_STAFF_EMAIL);
  await page.getByTestId('login-password').fill(DEMO_STAFF_PASSWORD);
  await page.getByTestId('login-button').click();
  await expect(page.getByRole('button', { name: 'Scan Tickets' })).toBeVisible();
}

/** Chromium's fake camera reads its picture when a camera starts: stop it, change the picture, start it. */
export async function showToCamera(page: Page, write: () => void): Promise<void> {
  // the blank picture is on screen, so no earlier start can still be on its way to the file
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="qr-scanner-video"]') as HTMLVideoElement | null)?.videoWidth,
  );
  await page.getByRole('button', { name: 'Toggle Scanner' }).click();
  write();
  await page.getByRole('button', { name: 'Toggle Scanner' }).click();
}

/**
 * A phone at the door: Chromium with its fake camera showing a blank picture (change it with
 * showToCamera and the returned file), the camera allowed, the demo door staff signed in. The caller
 * closes the browser.
 */
export async function openDoorPhone(name: string): Promise<{ browser: Browser; page: Page; y4m: string }> {
  const y4m = join(mkdtempSync(join(tmpdir(), 'velmora-camera-')), `${name}.y4m`);
  writeBlankY4m(y4m);
  const browser = await chromium.launch(chromiumLaunchOptions(fakeCameraArgs(y4m)));
  const context = await browser.newContext({
    ...JOURNEY_CONTEXT,
    baseURL: `http://localhost:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    permissions: ['camera'],
  });
  const page = await context.newPage();
  await logInDoorStaff(page);
  return { browser, page, y4m };
}
