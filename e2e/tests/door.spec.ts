import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buyTickets, registerUser, ticketQrPng } from '../support/api';
import { importShowRunningNow } from '../support/door';
import {
  chromiumLaunchOptions,
  DEMO_STAFF_EMAIL,
  DEMO_STAFF_PASSWORD,
  E2E_PORT,
  JOURNEY_CONTEXT,
} from '../support/env';
import { fakeCameraArgs, writeQrY4m } from '../support/fake-camera';
import { decodeQrPng } from '../support/qr';
import { shot } from '../support/shots';

const ORIGIN = `http://localhost:${E2E_PORT}`;

/** Logs in through the Home account button and the login screen, back on Home afterwards. */
async function logIn(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByTestId('account-button').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('login-screen')).toBeHidden();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // The top bar has caught up with the login: the account button now opens the bookings.
  await expect(page.getByRole('button', { name: 'My Bookings' })).toBeVisible();
}

test.describe('door scanning', () => {
  let browser: Browser | undefined;

  test.afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  test('the door account admits a bought ticket once; the same code is then refused', async () => {
    const info = test.info();
    // A ticket bought through the sandbox for a show that is on today.
    const buyer = await registerUser('Meera Iyer');
    const booking = await buyTickets(buyer.token, { event: await importShowRunningNow() });
    const ticket = (booking.tickets as { id: number }[])[0];
    const code = decodeQrPng(await ticketQrPng(buyer.token, ticket.id));
    expect(code, 'the server QR image decodes').toBeTruthy();

    // Chromium's fake camera shows that code: it is read when the camera opens, so the
    // browser is launched once the file is written.
    const y4m = join(mkdtempSync(join(tmpdir(), 'velmora-camera-')), 'ticket.y4m');
    writeQrY4m(code as string, y4m);
    browser = await chromium.launch(chromiumLaunchOptions(fakeCameraArgs(y4m)));
    const context = await browser.newContext({
      ...JOURNEY_CONTEXT,
      baseURL: ORIGIN,
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    });
    const page = await context.newPage();
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(ORIGIN) && !request.url().startsWith('data:') && !request.url().startsWith('blob:'))
        elsewhere.push(request.url());
    });
    const wasm: { status: number; type: string | null }[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.wasm'))
        wasm.push({ status: response.status(), type: response.headers()['content-type'] ?? null });
    });

    await logIn(page, DEMO_STAFF_EMAIL, DEMO_STAFF_PASSWORD);
    // The decoder is not part of the app's start.
    expect(wasm).toEqual([]);
    const scan = page.getByRole('button', { name: 'Scan Tickets' });
    await expect(scan).toBeVisible();

    const opened = Date.now();
    await scan.click();
    await expect(page.getByText('Scan Ticket', { exact: true })).toBeVisible();
    const dialog = page.getByTestId('scanner-dialog');
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    const verdictMs = Date.now() - opened;
    console.log(`door scan: ${verdictMs} ms from opening the scanner to the verdict`);
    await expect(page.getByTestId('scanner-dialog-title')).toHaveText('Success!');
    await expect(page.getByTestId('scanner-dialog-message')).toHaveText(
      'Ticket Valid: Door Pass for Door Night Live\nBuyer: Meera Iyer',
    );
    await shot(page, info, '1-admitted');

    // The wasm came from our own server, as wasm, once the scanner opened.
    expect(wasm.length).toBeGreaterThan(0);
    expect(wasm[0]).toEqual({ status: 200, type: expect.stringContaining('application/wasm') });

    // The camera still shows the same code: the next scan is the server's refusal.
    await page.getByRole('button', { name: 'Scan Next Ticket' }).click();
    await expect(page.getByTestId('scanner-dialog-title')).toHaveText('Error', { timeout: 30_000 });
    await expect(page.getByTestId('scanner-dialog-message')).toContainText('Already admitted');
    await shot(page, info, '2-refused');

    expect(elsewhere, 'nothing is fetched from outside our server').toEqual([]);
  });

  test('a customer account has no scan button', async ({ page }, info) => {
    const customer = await registerUser('Kabir Shah');
    await logIn(page, customer.email, customer.password);
    await expect(page.getByRole('button', { name: 'Scan Tickets' })).toHaveCount(0);
    await shot(page, info, 'customer-home');
  });
});
