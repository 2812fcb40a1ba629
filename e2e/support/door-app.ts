import { expect, type Page } from '@playwright/test';
import { DEMO_STAFF_EMAIL, DEMO_STAFF_PASSWORD } from './env';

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
