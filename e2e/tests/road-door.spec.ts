import { chromium, expect, test, type Browser } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buyTickets, registerUser } from '../support/api';
import { importShowRunningNow } from '../support/door';
import { chromiumLaunchOptions, DEMO_STAFF_EMAIL, DEMO_STAFF_PASSWORD, E2E_PORT } from '../support/env';
import { fakeCameraArgs, writeQrY4m } from '../support/fake-camera';
import { decodeQrPng } from '../support/qr';
import { checkpoint, submitLogin } from '../support/road';

type Json = Record<string, unknown>;

test.describe('road: door', () => {
  let doorBrowser: Browser | undefined;

  test.afterEach(async () => {
    await doorBrowser?.close();
    doorBrowser = undefined;
  });

  test("the code on the buyer's phone goes in front of the door camera: admitted once, then refused", async ({
    page,
  }, info) => {
    const buyer = await registerUser('Farah Khan');
    const event = await importShowRunningNow();
    const booking = await buyTickets(buyer.token, { event });
    const ticket = (booking.tickets as Json[])[0];

    // The buyer opens the ticket on their phone.
    await page.goto('/');
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await submitLogin(page, buyer);
    await page.getByRole('tab', { name: 'Tickets', exact: true }).click();
    await page.getByTestId('tab-tickets-body').getByRole('button', { name: 'View Tickets' }).click();
    const qr = page.getByRole('img', { name: `QR code for ticket #${String(ticket.id)}`, exact: true });
    await qr.scrollIntoViewIfNeeded();
    await expect(qr).toBeVisible();
    await checkpoint(page, info, '01-buyer-ticket');
    const code = decodeQrPng(await qr.screenshot());
    expect(code, "the QR on the buyer's screen decodes").not.toBeNull();

    // The door phone: its camera sees exactly what the buyer's screen shows. Chromium
    // reads the fake camera's file at launch, so this browser starts once it is written.
    const y4m = join(mkdtempSync(join(tmpdir(), 'velmora-road-camera-')), 'ticket.y4m');
    writeQrY4m(code as string, y4m);
    doorBrowser = await chromium.launch(chromiumLaunchOptions(fakeCameraArgs(y4m)));
    const context = await doorBrowser.newContext({
      baseURL: `http://localhost:${E2E_PORT}`,
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    });
    const door = await context.newPage();

    await door.goto('/');
    await door.getByRole('button', { name: 'Login' }).click();
    await submitLogin(door, { email: DEMO_STAFF_EMAIL, password: DEMO_STAFF_PASSWORD });
    const scan = door.getByRole('button', { name: 'Scan Tickets' });
    await expect(scan).toBeVisible();
    await expect(door.getByRole('button', { name: 'My Bookings' })).toBeVisible();
    await checkpoint(door, info, '02-staff-home');

    await scan.click();
    await expect(door.getByTestId('scanner-screen')).toBeVisible();
    const title = door.getByTestId('scanner-dialog-title');
    const message = door.getByTestId('scanner-dialog-message');
    // The verdict's dialog role comes once it has faded in.
    const verdict = door.getByRole('dialog', { name: 'Scan result' });
    // The camera finds the code on its own; the verdict is the first thing to wait for.
    await expect(title).toHaveText('Success!', { timeout: 30_000 });
    await expect(message).toHaveText(`Ticket Valid: Door Pass for ${String(event.title)}\nBuyer: Farah Khan`);
    await expect(verdict).toBeVisible();
    await checkpoint(door, info, '03-admitted');

    // The same code again: the backend has it as admitted already.
    await door.getByRole('button', { name: 'Scan Next Ticket' }).click();
    await expect(title).toHaveText('Error', { timeout: 30_000 });
    await expect(message).toContainText('Already admitted');
    await expect(verdict).toBeVisible();
    await checkpoint(door, info, '04-refused');
  });
});
